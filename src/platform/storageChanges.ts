/**
 * Writes that other pages of this profile make to the key-value store. A phone runs one instance
 * of the app, so there are none to follow.
 */
export type OtherPageWrite = (oldText: string | null, newText: string | null) => void;

export function onOtherPageWrite(_key: string, _listener: OtherPageWrite): () => void {
  return () => undefined;
}
