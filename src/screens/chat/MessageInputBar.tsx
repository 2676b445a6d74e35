/**
 * The input bar: close/refresh, stop (while auto connect waits to reconnect), the growing text box
 * that sends typing notices, and send. Each tab keeps its own unsent text.
 */
import React, { useEffect, useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import type { TabId } from '../../core/types';
import { interstitialAdUnitId } from '../../config';
import { IconButton } from '../../frame/IconButton';
import { makeStyles } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { prepareInterstitial } from '../../platform/ads';
import { enterSends } from '../../platform/keyboard';
import { charactersLeftText } from './messageLimit';
import { useDraft } from './useDraft';

export interface MessageInputBarProps {
  activeTab: TabId;
  /** False once the tab's conversation has ended. */
  connected: boolean;
  isAutoConnect: boolean;
  palette: Palette;
  /** The longest message the service takes, when it said. */
  maxMessageChars?: number;
  /** Text to put back into the box (a line refused as too long), taken only while the box is empty. */
  putBack?: string;
  /** The box has dealt with `putBack`. */
  onPutBackTaken?(tab: TabId): void;
  /** The typing-notice rule for a change of the text. */
  onChangeText(tab: TabId, text: string): void;
  /** Sends the text; false when nothing was sent, and the text stays. */
  onSend(tab: TabId, text: string): boolean;
  onCloseOrRefresh(tab: TabId): void;
  onStop(tab: TabId): void;
  /** Whether the tab holds a conversation whose stranger may be reported. */
  reportable?: boolean;
  /** Opens the report dialog of the tab. */
  onReport?(tab: TabId): void;
}

const MIN_HEIGHT = 50;
const MAX_HEIGHT = 140;

/** What the disabled box says instead of "Type Here....": why nothing can be sent. */
export const NO_TAB_PLACEHOLDER = 'No chat tab: tap + above';
export const ENDED_PLACEHOLDER = 'Chat ended: tap refresh';

type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>;

export function MessageInputBar(props: MessageInputBarProps) {
  const { activeTab, connected, isAutoConnect, palette } = props;
  const styles = stylesFor(palette);
  const [currentText, setCurrentText] = useDraft(activeTab);
  const [contentHeight, setContentHeight] = useState(0);

  // The interstitial lives as long as the bar is shown.
  useEffect(() => prepareInterstitial(interstitialAdUnitId), []);

  // A line refused as too long comes back to be shortened, unless something new is typed already.
  const { putBack, onPutBackTaken } = props;
  useEffect(() => {
    if (putBack === undefined) return;
    if (currentText === '') setCurrentText(putBack);
    onPutBackTaken?.(activeTab);
  }, [putBack, currentText, setCurrentText, onPutBackTaken, activeTab]);

  // Nothing typed can be sent without a tab or once its conversation has ended, so the box says so.
  const disabledReason = activeTab === '' ? NO_TAB_PLACEHOLDER : connected ? null : ENDED_PLACEHOLDER;

  // The box reports a taller content but never a shorter one, so an empty box starts from one line.
  const onChangeText = (text: string) => {
    setCurrentText(text);
    if (text === '') setContentHeight(0);
    props.onChangeText(activeTab, text);
  };
  const sendMessage = () => {
    if (disabledReason !== null || !props.onSend(activeTab, currentText)) return;
    setCurrentText('');
    setContentHeight(0);
  };
  const onKeyPress = (event: KeyEvent) => {
    if (event.nativeEvent.key !== 'Enter' || event.nativeEvent.shiftKey === true) return;
    event.preventDefault();
    sendMessage();
  };

  const height = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, contentHeight));
  const count = disabledReason === null ? charactersLeftText(currentText.length, props.maxMessageChars) : null;
  const over = count !== null && props.maxMessageChars !== undefined && currentText.length > props.maxMessageChars;
  return (
    <View>
      {count !== null && (
        <Text style={[styles.count, over && styles.countOver]} aria-live="polite" testID="chat-characters-left">
          {count}
        </Text>
      )}
      <View style={styles.bar} testID="chat-input-bar">
        <IconButton
          icon={connected ? 'close' : 'refresh'}
          size={26}
          palette={palette}
          label={connected ? 'End this chat' : 'Find a new stranger'}
          onPress={() => props.onCloseOrRefresh(activeTab)}
          style={styles.button}
          testID="chat-close-refresh"
        />
        {isAutoConnect && !connected && (
          <IconButton
            icon="stop"
            size={22}
            palette={palette}
            label="Stop reconnecting"
            onPress={() => props.onStop(activeTab)}
            style={styles.button}
            testID="chat-stop"
          />
        )}
        {props.reportable === true && props.onReport && (
          <IconButton
            icon="flag-outline"
            size={22}
            palette={palette}
            label="Report or block this stranger"
            onPress={() => props.onReport?.(activeTab)}
            style={styles.button}
            testID="chat-report"
          />
        )}
        <TextInput
          value={currentText}
          onChangeText={onChangeText}
          onContentSizeChange={(e) => setContentHeight(e.nativeEvent.contentSize.height)}
          onKeyPress={enterSends ? onKeyPress : undefined}
          multiline
          editable={disabledReason === null}
          placeholder={disabledReason ?? 'Type Here....'}
          placeholderTextColor={palette.colors.placeholderTextColor}
          underlineColorAndroid="transparent"
          aria-label="Message"
          aria-disabled={disabledReason !== null}
          style={[styles.input, { height }]}
          testID="chat-input"
        />
        <IconButton
          icon="paper-plane"
          size={24}
          palette={palette}
          label="Send"
          onPress={sendMessage}
          disabled={disabledReason !== null}
          style={styles.button}
          testID="chat-send"
        />
      </View>
    </View>
  );
}

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'flex-end',
      backgroundColor: palette.chat.messageInputBoxColor,
      paddingHorizontal: 4,
      paddingVertical: 4,
    },
    button: { width: 44, height: MIN_HEIGHT, alignItems: 'center', justifyContent: 'center' },
    count: {
      backgroundColor: palette.chat.messageInputBoxColor,
      color: palette.colors.secondaryColor,
      fontSize: 13,
      paddingHorizontal: 12,
      paddingTop: 4,
      textAlign: 'right',
    },
    countOver: { color: palette.chat.notDeliveredText, fontWeight: 'bold' },
    input: {
      flex: 1,
      color: palette.colors.secondaryColor,
      fontSize: 16,
      paddingHorizontal: 8,
      paddingVertical: 14,
      textAlignVertical: 'top',
    },
  }),
);
