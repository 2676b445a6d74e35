/**
 * The chat code (the chat screen, the controller and the service's client) as one chunk, fetched
 * when the chat is first opened, or earlier once the home screen is idle so that the first chat
 * opens without waiting for it. What else of it the frame needs comes through here too: a chunk
 * of its own would share the controller with this one, which moves it into the first load.
 */
type ChatCode = typeof import('./chatEntry');

let loading: Promise<ChatCode> | undefined;
let loaded: ChatCode | undefined;

/** Fetches the chat code once; a failed fetch is tried again by the next call. */
export function loadChatCode(): Promise<ChatCode> {
  loading ??= import('./chatEntry').then((code) => (loaded = code));
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/** The chat code when it has arrived. */
export const chatCodeLoaded = (): ChatCode | undefined => loaded;
