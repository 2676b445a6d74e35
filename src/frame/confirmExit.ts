/** The exit confirmation of the hardware back button, and the shut-down it leads to. */
import { cancelCountdown, omegleChatList } from '../core/chatSessions';
import { showDialog } from '../platform/dialogs';
import { quitApp } from '../platform/quit';
import { Omegle } from '../service/Omegle';

/** What the shut-down touches of each tab's client. */
export interface ExitingClient {
  timeout?: ReturnType<typeof setTimeout>;
  timeinterval?: ReturnType<typeof setInterval>;
  connected(): boolean;
  disconnect(): void;
}

/**
 * Mutes every client, cancels pending reconnections and disconnects the connected clients (a
 * client still waiting for a stranger or held at a captcha gets no disconnect), then quits. A
 * failure on the way is logged and the app quits all the same.
 */
export function shutDownAndQuit(
  clients: ReadonlyMap<string, ExitingClient> | undefined = omegleChatList,
  quit: () => void = quitApp,
): void {
  const attempt = (step: () => void): void => {
    try {
      step();
    } catch (error) {
      console.log(`confirmExit(): ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  attempt(() => Omegle.setEmitOmegleEvents(false));
  // Each client on its own, so one that fails does not keep the others connected.
  for (const client of clients?.values() ?? []) {
    attempt(() => {
      // The countdown ticker only announces the cancelled reconnection, so it stops with it.
      cancelCountdown(client);
      if (client.connected()) client.disconnect();
    });
  }
  quit();
}

/** Asks whether to quit; "OK" shuts the chats down and quits, "CANCEL" changes nothing. */
export function confirmExit(): void {
  showDialog('Confirm exit', 'Do you want to quit the app?', [
    { text: 'CANCEL', style: 'cancel', onPress: () => console.log('Cancel Pressed') },
    { text: 'OK', onPress: () => shutDownAndQuit() },
  ]);
}
