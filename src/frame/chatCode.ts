/**
 * The chat screen's code (the screen, the controller and the service's client), fetched when the
 * chat is first opened, or earlier once the home screen is idle so that the first chat opens
 * without waiting for it.
 */
let loading: Promise<typeof import('../screens/chat/ChatScreen')> | undefined;

/** Fetches the chat code once; a failed fetch is tried again by the next call. */
export function loadChatCode(): Promise<typeof import('../screens/chat/ChatScreen')> {
  loading ??= import('../screens/chat/ChatScreen');
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
