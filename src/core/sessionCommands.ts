/**
 * The commands over every tab at once that need only the sessions, not the chat client's code:
 * whether a conversation is live, muting and resuming the clients, and shutting them all down.
 * The frame gives them before any chat has been opened (leaving the page, the exit confirmation).
 */
import { cancelCountdown } from './chatSessions';
import type { AppThunk } from './store';

/** Whether any tab is in a conversation with a stranger (leaving the page would end it). */
export const anyConversationLive =
  (): AppThunk<boolean> =>
  (_dispatch, _getState, { sessions }) =>
    [...sessions.omegleChatList.values()].some((session) => session.client.connected());

/** Stops or restarts the delivery of service events to every client. */
export const muteAllClients = (): AppThunk => (_dispatch, _getState, { sessions }) => sessions.setEmitOmegleEvents(false);
export const resumeAllClients = (): AppThunk => (_dispatch, _getState, { sessions }) => sessions.setEmitOmegleEvents(true);

/**
 * Before quitting: mutes every client, cancels pending reconnections and disconnects the connected
 * clients (one still searching or held at a captcha gets no disconnect). Each step on its own, so
 * one failure keeps no other client connected.
 */
export const shutDownAllChats = (): AppThunk => (_dispatch, _getState, { sessions }) => {
  const attempt = (step: () => void): void => {
    try {
      step();
    } catch (error) {
      console.log(`confirmExit(): ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  attempt(() => sessions.setEmitOmegleEvents(false));
  for (const session of sessions.omegleChatList.values()) {
    attempt(() => {
      // The countdown ticker only announces the cancelled reconnection, so it stops with it.
      cancelCountdown(session);
      if (session.client.connected()) session.client.disconnect();
    });
  }
};
