/**
 * Writes that other pages (tabs, windows) of this browser profile make to localStorage: the
 * browser tells every page but the writer, with the text before and after.
 */
export type OtherPageWrite = (oldText: string | null, newText: string | null) => void;

export function onOtherPageWrite(key: string, listener: OtherPageWrite): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === key && event.storageArea === window.localStorage) listener(event.oldValue, event.newValue);
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
