/**
 * One chat line as a bubble: the user's on the right, the stranger's on the left; a long press
 * offers to copy its text. The conversation view and the saved-chat view both draw lines with it.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LINE_STATE_TEXT, type LineState } from '../../core/chatSelectors';
import type { Message, NotDeliveredReason } from '../../core/types';
import { makeStyles } from '../../frame/theme';
import { MIN_TARGET } from '../../frame/layout';
import type { Palette } from '../../frame/themes';
import { showDialog } from '../../platform/dialogs';
import { lineTextSelectable, offersCopyDialog } from '../../platform/linePress';
import { isolatedLine } from '../../platform/lineText';
import { showNotice } from '../../platform/notices';
import { lineTime } from './lineTime';
import { notDeliveredText, RESEND_TEXT } from './notDeliveredText';

export interface MessageBubbleProps {
  message: Message;
  palette: Palette;
  /** Why the line never reached the stranger, said under the bubble. */
  notDelivered?: NotDeliveredReason;
  /** Offered under a line that did not arrive, when sending it again can help. */
  onResend?: (line: Message) => void;
  /** The longest line the service takes, when it has said. */
  maxMessageChars?: number;
  /** A line of the user's on its way ("sending"), the newest that arrived ("sent"), or the newest the stranger's app has ("Delivered"). */
  lineState?: LineState;
}

export const COPIED_NOTICE = 'text copied to clipboard';
export const COPY_FAILED_NOTICE = 'The text could not be copied.';

/** Puts the line's text on the clipboard, then says so; a refused write says that instead. */
export async function executeWriteToClipboard(text: string): Promise<void> {
  try {
    // The clipboard's code is fetched on the first copy: neither screen needs it to draw.
    const { copyText } = await import('../../platform/clipboard');
    await copyText(text);
  } catch (error) {
    console.log(`executeWriteToClipboard(): ${error instanceof Error ? error.message : String(error)}`);
    showNotice(COPY_FAILED_NOTICE);
    return;
  }
  showNotice(COPIED_NOTICE);
}

/** The copy dialog of a line. */
export function writeToClipboard(text: string): void {
  showDialog('Copy text', 'Do you want to copy the text?', [
    { text: 'Cancel', style: 'cancel', onPress: () => console.log('Cancel Pressed') },
    { text: 'Okay', onPress: () => void executeWriteToClipboard(text) },
  ]);
}

function Bubble({ message, palette, notDelivered, onResend, maxMessageChars, lineState }: MessageBubbleProps) {
  const styles = stylesFor(palette);
  const mine = message.type === 'you';
  return (
    <View style={[styles.row, mine ? styles.mineRow : styles.theirRow]} testID={`bubble-${message.type}`}>
      <Pressable
        onLongPress={(event) => {
          if (offersCopyDialog(event)) writeToClipboard(message.data);
        }}
        style={[styles.bubble, mine ? styles.mine : styles.theirs]}
        accessibilityHint="Long press to copy the text"
      >
        <Text style={[mine ? styles.mineText : styles.theirText, isolatedLine]} selectable={lineTextSelectable}>
          {message.data}
        </Text>
      </Pressable>
      {message.at !== undefined && (
        <Text style={styles.time} testID="line-time">
          {lineTime(message.at)}
        </Text>
      )}
      {lineState !== undefined && notDelivered === undefined && (
        <Text style={styles.time} testID="line-state" aria-live="polite">
          {LINE_STATE_TEXT[lineState]}
        </Text>
      )}
      {notDelivered !== undefined && (
        <Text style={styles.notDelivered} testID="not-delivered">
          {notDeliveredText(notDelivered, maxMessageChars)}
        </Text>
      )}
      {notDelivered !== undefined && onResend && (
        <Pressable
          onPress={() => onResend(message)}
          role="button"
          aria-label={`Send again: ${message.data}`}
          style={styles.resendTarget}
          testID="resend"
        >
          <Text style={[styles.notDelivered, styles.resend]}>{RESEND_TEXT}</Text>
        </Pressable>
      )}
    </View>
  );
}

/** Lines never change once added, so a row redraws only when its palette or mark changes. */
export const MessageBubble = memo(Bubble);

/** Space kept free on the side opposite the bubble. */
const FREE_SIDE = 70;

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    row: { marginVertical: 4, marginHorizontal: 10 },
    mineRow: { alignItems: 'flex-end', marginLeft: FREE_SIDE },
    theirRow: { alignItems: 'flex-start', marginRight: FREE_SIDE },
    // One line of text (22) with its padding makes a bubble a finger's height.
    bubble: { borderRadius: 16, paddingVertical: (MIN_TARGET - 22) / 2, paddingHorizontal: 14, maxWidth: '100%' },
    mine: { backgroundColor: palette.chat.youBubble, borderBottomRightRadius: 4 },
    theirs: { backgroundColor: palette.chat.strangerBubble, borderBottomLeftRadius: 4 },
    mineText: { color: palette.chat.youBubbleText, fontSize: 16, lineHeight: 22 },
    theirText: { color: palette.chat.strangerBubbleText, fontSize: 16, lineHeight: 22 },
    time: { color: palette.colors.placeholderTextColor, fontSize: 12, marginTop: 2, marginHorizontal: 4 },
    notDelivered: { color: palette.chat.notDeliveredText, fontSize: 13, fontWeight: 'bold', marginTop: 2 },
    resend: { textDecorationLine: 'underline' },
    resendTarget: { minHeight: MIN_TARGET, justifyContent: 'center' },
  }),
);
