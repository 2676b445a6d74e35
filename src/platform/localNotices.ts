/**
 * Notices that the app posts itself while it is in the background: a local notification per key
 * (no push service), replaced by the next one under the same key; a tap brings the app back.
 */
import { Platform } from 'react-native';
import * as Notifications from 'expo-notifications';

const CHANNEL = 'chat';
let channelReady: Promise<unknown> | undefined;

// Android shows nothing without a channel, and asks for the permission only once one exists.
function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelReady ??= Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'Chat',
    importance: Notifications.AndroidImportance.HIGH,
  }).catch(report('ensureChannel'));
  return channelReady;
}

const report = (operation: string) => (error: unknown) => {
  console.log(`${operation}(): ${error instanceof Error ? error.message : String(error)}`);
};

/** Asks for the right to post notices unless it was answered already; resolves whether it is granted. */
export async function askNoticePermission(): Promise<boolean> {
  try {
    await ensureChannel();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  } catch (error) {
    report('askNoticePermission')(error);
    return false;
  }
}

/** Posts the notice under `key` at once, in place of an earlier one under it. */
export function postNotice(key: string, title: string, body: string): void {
  void ensureChannel()
    .then(() =>
      Notifications.scheduleNotificationAsync({
        identifier: key,
        content: { title, body, data: { key } },
        trigger: Platform.OS === 'android' ? { channelId: CHANNEL } : null,
      }),
    )
    .catch(report('postNotice'));
}

export function dismissNotice(key: string): void {
  Notifications.dismissNotificationAsync(key).catch(report('dismissNotice'));
}

/** Calls `listener` with the key of each notice the user taps; the returned function stops that. */
export function onNoticeTap(listener: (key: string) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const key = response.notification.request.content.data?.key;
    if (typeof key === 'string') listener(key);
  });
  return () => subscription.remove();
}
