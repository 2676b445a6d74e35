/**
 * The input bar: close/refresh, stop (while auto connect waits to reconnect), the growing text box
 * that sends typing notices, and send. Each tab keeps its own unsent text.
 */
import React, { useEffect, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { TabId } from '../../core/types';
import { interstitialAdUnitId } from '../../config';
import { makeStyles } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { prepareInterstitial } from '../../platform/ads';
import { enterSends } from '../../platform/keyboard';
import { useDraft } from './useDraft';

export interface MessageInputBarProps {
  activeTab: TabId;
  /** False once the tab's conversation has ended. */
  connected: boolean;
  isAutoConnect: boolean;
  palette: Palette;
  /** The typing-notice rule for a change of the text. */
  onChangeText(tab: TabId, text: string): void;
  /** Sends the text; false when nothing was sent, and the text stays. */
  onSend(tab: TabId, text: string): boolean;
  onCloseOrRefresh(tab: TabId): void;
  onStop(tab: TabId): void;
}

const MIN_HEIGHT = 50;
const MAX_HEIGHT = 140;

type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>;

export function MessageInputBar(props: MessageInputBarProps) {
  const { activeTab, connected, isAutoConnect, palette } = props;
  const styles = stylesFor(palette);
  const [currentText, setCurrentText] = useDraft(activeTab);
  const [contentHeight, setContentHeight] = useState(0);

  // The interstitial lives as long as the bar is shown.
  useEffect(() => prepareInterstitial(interstitialAdUnitId), []);

  const onChangeText = (text: string) => {
    setCurrentText(text);
    props.onChangeText(activeTab, text);
  };
  const sendMessage = () => {
    if (props.onSend(activeTab, currentText)) setCurrentText('');
  };
  const onKeyPress = (event: KeyEvent) => {
    if (event.nativeEvent.key !== 'Enter' || event.nativeEvent.shiftKey === true) return;
    event.preventDefault();
    sendMessage();
  };

  const height = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, contentHeight));
  return (
    <View style={styles.bar} testID="chat-input-bar">
      <Pressable
        onPress={() => props.onCloseOrRefresh(activeTab)}
        style={styles.button}
        role="button"
        aria-label={connected ? 'End this chat' : 'Find a new stranger'}
        testID="chat-close-refresh"
      >
        <Ionicons name={connected ? 'close' : 'refresh'} size={26} color={palette.colors.secondaryColor} />
      </Pressable>
      {isAutoConnect && !connected && (
        <Pressable
          onPress={() => props.onStop(activeTab)}
          style={styles.button}
          role="button"
          aria-label="Stop reconnecting"
          testID="chat-stop"
        >
          <Ionicons name="stop" size={22} color={palette.colors.secondaryColor} />
        </Pressable>
      )}
      <TextInput
        value={currentText}
        onChangeText={onChangeText}
        onContentSizeChange={(e) => setContentHeight(e.nativeEvent.contentSize.height)}
        onKeyPress={enterSends ? onKeyPress : undefined}
        multiline
        placeholder="Type Here...."
        placeholderTextColor={palette.colors.placeholderTextColor}
        underlineColorAndroid="transparent"
        aria-label="Message"
        style={[styles.input, { height }]}
        testID="chat-input"
      />
      <Pressable onPress={sendMessage} style={styles.button} role="button" aria-label="Send" testID="chat-send">
        <Ionicons name="paper-plane" size={24} color={palette.colors.secondaryColor} />
      </Pressable>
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
