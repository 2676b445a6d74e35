/**
 * The main screen: the tab bar, the active tab's pane and the banner. It only composes: every
 * command goes to core as a thunk, and what it shows comes from core's selectors.
 */
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { doToggleFavoriteInChatObject } from '../../core/archiveActions';
import {
  activeTabSeen,
  changeTypedText,
  chatScreenShown,
  closeChatTab,
  closeOrRefresh,
  openChatTab,
  resendAllChatMessages,
  resendChatMessage,
  sendChatMessage,
  stopConnecting,
  switchToTab,
} from '../../core/chatCommands';
import { takenBackIntoBox } from '../../core/actions';
import { recaptchaValidateAndConnect } from '../../core/chatController';
import { BLOCK_DONE_TEXT, linesToReport, NOT_SENT_TEXT, REPORT_SENT_TEXT, reportStranger, type ReportLine, type ReportReason } from '../../core/reporting';
import { selectActiveChatState, selectTabList } from '../../core/chatSelectors';
import { useAppDispatch, useAppSelector } from '../../core/store';
import type { Message, TabId } from '../../core/types';
import { bannerAdUnitId } from '../../config';
import { onNavigationLeftMenuButtonPressed } from '../../frame/NavBar';
import { columnStyle } from '../../frame/layout';
import type { ScreenProps } from '../../frame/routes';
import { makeStyles, usePalette } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { BannerSlot, showInterstitial } from '../../platform/ads';
import { onForegroundStateChange } from '../../platform/appState';
import { showDialog } from '../../platform/dialogs';
import { keyboardAvoidingBehavior } from '../../platform/keyboard';
import { showNotice } from '../../platform/notices';
import type { CaptchaVerification } from './captchaPage';
import { ChatPane, type ChatPaneProps } from './ChatPane';
import { ReportDialog } from './lazyDialogs';
import { TabBar } from './TabBar';

/**
 * Shown when `openChatTab` refuses. The number is part of the text, so it has to be kept in step
 * with the limit applied there.
 */
export const TAB_LIMIT_TEXT = 'Only 5 Tabs are allowed!!';
export const CLOSE_REFUSED_TEXT =
  'You have to manually disconnect the chat or press the stop button in the inputbox in case auto connect is enabled, before closing this tab';

/**
 * Reads the active tab's record from the store and hands the pane its commands. Each command takes
 * the tab as an argument instead of reading `activeTab`, so one that comes late, such as a captcha
 * answer after a tab switch, still reaches the tab it belongs to. The only state held here is the
 * open report.
 */
export function ChatScreen({ navigation }: ScreenProps) {
  const palette = usePalette();
  const styles = stylesFor(palette);
  const dispatch = useAppDispatch();
  const entries = useAppSelector(selectTabList);
  const activeTab = useAppSelector((state) => state.uiState.activeTab);
  const record = useAppSelector(selectActiveChatState);
  const userSettings = useAppSelector((state) => state.userSettings);
  const maxMessageChars = useAppSelector((state) => state.uiState.maxMessageChars);

  // Whether the user sees the active tab: lines count as unread, and countdowns wait, while not.
  useEffect(() => {
    // Marks the screen as shown on mount, without waiting for a focus event; later focus and blur
    // events keep it up to date.
    dispatch(chatScreenShown(true));
    const offFocus = navigation.addListener('focus', () => dispatch(chatScreenShown(true)));
    const offBlur = navigation.addListener('blur', () => dispatch(chatScreenShown(false)));
    const offForeground = onForegroundStateChange((state) => {
      // Only the return to the foreground matters here; the other app states are ignored.
      if (state === 'active') dispatch(activeTabSeen());
    });
    return () => {
      offFocus();
      offBlur();
      offForeground();
      // Comes after the listeners are removed, so no late focus event can mark an unmounted screen
      // as shown again.
      dispatch(chatScreenShown(false));
    };
  }, [dispatch, navigation]);

  const addNewChat = useCallback(() => {
    // A falsy result means that no tab was opened, and this dialog is then the user's only sign of
    // it.
    if (!dispatch(openChatTab())) showDialog('', TAB_LIMIT_TEXT, [{ text: 'Okay' }]);
  }, [dispatch]);
  const pressTab = useCallback((tab: TabId) => dispatch(switchToTab(tab)), [dispatch]);
  const longPressTab = useCallback(
    (tab: TabId) => {
      // The question is asked without looking at the tab's state. `closeChatTab` decides when OK
      // is pressed, so a chat that ended while the dialog was open can be closed.
      showDialog('Close', 'Want to close this chat tab?', [
        { text: 'Cancel', style: 'cancel', onPress: () => console.log('Cancel Pressed') },
        {
          text: 'OK',
          onPress: () => {
            if (!dispatch(closeChatTab(tab))) showDialog('Alert', CLOSE_REFUSED_TEXT, [{ text: 'OK' }]);
          },
        },
      ]);
    },
    [dispatch],
  );

  // The dialog shows, and a report sends, the lines as they were when it opened.
  const [reporting, setReporting] = useState<{ tab: TabId; lines: ReportLine[] } | null>(null);
  // Serves both buttons of the report dialog: a `reason` makes it a report, null makes it a block
  // without one.
  const sendReport = useCallback(
    (reason: ReportReason | null) => {
      if (!reporting) return;
      // Closes the dialog at once instead of waiting for the answer; the lines are still at hand
      // in this callback's own `reporting`.
      setReporting(null);
      // The notice follows the result: a refused request gives the "not sent" text for reports and
      // blocks alike, while an accepted one gives the block text for a null reason and the report
      // text otherwise.
      void dispatch(reportStranger(reporting.tab, reason, reporting.lines)).then((taken) =>
        showNotice(taken ? (reason === null ? BLOCK_DONE_TEXT : REPORT_SENT_TEXT) : NOT_SENT_TEXT),
      );
    },
    [dispatch, reporting],
  );

  const resendMessage = useCallback((tab: TabId, line: Message) => void dispatch(resendChatMessage(tab, line)), [dispatch]);
  const resendAll = useCallback((tab: TabId) => void dispatch(resendAllChatMessages(tab)), [dispatch]);

  // Memoised on `dispatch` alone, so the pane gets the same object on each render and typing or
  // new lines do not change its handlers.
  const input: ChatPaneProps['input'] = useMemo(
    () => ({
      onChangeText: (tab, text) => dispatch(changeTypedText(tab, text)),
      onSend: (tab, text) => dispatch(sendChatMessage(tab, text)),
      // The ad function is passed in rather than called: core counts the disconnects and decides
      // whether this press shows an ad.
      onCloseOrRefresh: (tab) => dispatch(closeOrRefresh(tab, showInterstitial)),
      onStop: (tab) => dispatch(stopConnecting(tab)),
      // Copies the lines out of the store at the moment the dialog opens, together with their tab.
      // Lines that arrive later, or a switch to another tab, do not change what is reported.
      onReport: (tab) => setReporting({ tab, lines: dispatch(linesToReport(tab)) }),
      // Called once the box has dealt with a text that was refused as too long, so that the record
      // no longer offers it.
      onPutBackTaken: (tab) => dispatch(takenBackIntoBox(tab)),
    }),
    [dispatch],
  );

  // The report dialog stays in the tree all the time and gets null for its lines while nothing is
  // being reported. Cancelling only clears `reporting`; blocking goes through `sendReport(null)`.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={keyboardAvoidingBehavior} testID="chat-screen">
      <TabBar
        entries={entries}
        activeTab={activeTab}
        palette={palette}
        onMenu={() => onNavigationLeftMenuButtonPressed(navigation)}
        onAdd={addNewChat}
        onPress={pressTab}
        onLongPress={longPressTab}
      />
      <ChatPane
        chatState={record}
        activeTab={activeTab}
        userSettings={userSettings}
        palette={palette}
        recaptchaValidateAndConnect={(tab: TabId, verification: CaptchaVerification) =>
          dispatch(recaptchaValidateAndConnect(tab, verification))
        }
        doToggleFavoriteInChatObject={(tab: TabId) => void dispatch(doToggleFavoriteInChatObject(tab))}
        resendMessage={resendMessage}
        resendAll={resendAll}
        maxMessageChars={maxMessageChars}
        input={input}
      />
      <ReportDialog
        lines={reporting?.lines ?? null}
        palette={palette}
        onCancel={() => setReporting(null)}
        onReport={(reason) => sendReport(reason)}
        onBlock={() => sendReport(null)}
      />
      <View style={styles.banner}>
        <BannerSlot unitId={bannerAdUnitId} />
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The background is set after the spread of `columnStyle`, so the palette's colour holds whatever
 * the shared style contains.
 */
const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, ...columnStyle, backgroundColor: palette.colors.primaryColor },
    banner: { alignItems: 'center' },
  }),
);
