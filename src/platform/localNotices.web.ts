/**
 * Notices that the page posts itself while it is hidden, through the browser's Notification API:
 * one per key, replaced by the next one under it; a click brings the page back to the front.
 */

const posted = new Map<string, Notification>();
const tapListeners = new Set<(key: string) => void>();

const supported = (): boolean => typeof window !== 'undefined' && 'Notification' in window;

/** Asks the browser unless the user has answered already; resolves whether notices may be shown. */
export async function askNoticePermission(): Promise<boolean> {
  if (!supported()) return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch (error) {
    console.log(`askNoticePermission(): ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

export function postNotice(key: string, title: string, body: string): void {
  if (!supported() || Notification.permission !== 'granted') return;
  posted.get(key)?.close();
  try {
    // The tag makes the browser replace the earlier notice rather than pile them up.
    const notice = new Notification(title, { body, tag: key });
    notice.onclick = () => {
      window.focus();
      notice.close();
      for (const listener of [...tapListeners]) listener(key);
    };
    notice.onclose = () => {
      if (posted.get(key) === notice) posted.delete(key);
    };
    posted.set(key, notice);
  } catch (error) {
    console.log(`postNotice(): ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function dismissNotice(key: string): void {
  posted.get(key)?.close();
  posted.delete(key);
}

export function onNoticeTap(listener: (key: string) => void): () => void {
  tapListeners.add(listener);
  return () => {
    tapListeners.delete(listener);
  };
}
