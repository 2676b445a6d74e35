/**
 * The report dialog of a tab's stranger: a reason to pick, the lines that go with the report, and
 * the choice to send it, to block the stranger without a report, or to cancel. Nothing is sent
 * until one of the first two is pressed. Drawn with the toolkit's own Modal, alike on phones and
 * on the web.
 */
import React, { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { REPORT_REASON_LABELS, REPORT_REASONS, type ReportLine, type ReportReason } from '../../core/reportWords';
import { makeStyles } from '../../frame/theme';
import { FixedColors, type Palette } from '../../frame/themes';

/**
 * The owner opens and closes the dialog through `lines` alone: null hides it, and a list, even an
 * empty one, shows it. The callbacks only pass on the user's choice, so the dialog stays up until
 * the owner sets `lines` back to null.
 */
export interface ReportDialogProps {
  /** The lines shown, and sent with a report: the newest twenty of the conversation. */
  lines: readonly ReportLine[] | null;
  palette: Palette;
  /**
   * Also called when the system asks the Modal to close, as the Android back button does.
   */
  onCancel(): void;
  /**
   * Called only with a picked reason: the send button is disabled without one, and its handler
   * checks again.
   */
  onReport(reason: ReportReason): void;
  /**
   * Carries no reason; one that was picked before pressing "Block only" is dropped.
   */
  onBlock(): void;
}

/**
 * Serves both as the visible heading and as the dialog's accessible name.
 */
export const REPORT_TITLE = 'Report this stranger';
/**
 * Shown whatever is picked, since it applies to blocking alone as well as to reporting.
 */
export const REPORT_ENDS_TEXT = 'The chat ends, and you will not be paired with this stranger again for a day.';

const whoseLabel = (whose: ReportLine['whose']): string => (whose === 'you' ? 'You' : 'Stranger');

/**
 * The component stays mounted while the Modal is hidden, so its state outlives a single opening.
 * That is why the buttons and the system's close request all leave through `close`, which resets
 * the choice.
 */
export function ReportDialog({ lines, palette, onCancel, onReport, onBlock }: ReportDialogProps) {
  const styles = stylesFor(palette);
  // Null means nothing is picked yet: no radio is checked and the send button is dimmed and
  // disabled. Picking another option replaces the value, so at most one is checked.
  const [reason, setReason] = useState<ReportReason | null>(null);
  // Compared with null rather than by length, because a conversation without lines can still be
  // reported; the dialog then says that only the reason is sent.
  const visible = lines !== null;
  // Clears the picked reason before handing control to the owner. Without the reset, the next
  // opening, perhaps for another stranger, would start with the old reason checked and sending
  // enabled.
  const close = (then: () => void) => {
    setReason(null);
    then();
  };
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => close(onCancel)}>
      <View style={styles.layer}>
        <View style={[StyleSheet.absoluteFill, styles.scrim]} testID="report-scrim" />
        <View role="dialog" aria-modal aria-label={REPORT_TITLE} style={styles.box} testID="report-dialog">
          <Text role="heading" style={styles.title}>
            {REPORT_TITLE}
          </Text>
          <Text style={styles.label} nativeID="report-reason-label">
            Why?
          </Text>
          <View role="radiogroup" aria-labelledby="report-reason-label">
            {REPORT_REASONS.map((option) => (
              <Pressable
                key={option}
                role="radio"
                aria-checked={reason === option}
                aria-label={REPORT_REASON_LABELS[option]}
                onPress={() => setReason(option)}
                style={styles.reason}
                testID={`report-reason-${option}`}
              >
                <View style={[styles.dot, reason === option && styles.dotChecked]} />
                <Text style={styles.reasonText}>{REPORT_REASON_LABELS[option]}</Text>
              </Pressable>
            ))}
          </View>
          <Text style={styles.label}>
            {lines && lines.length > 0 ? `Sent with the report (the last ${lines.length} lines):` : 'No lines: only the reason is sent.'}
          </Text>
          <ScrollView style={styles.lines} testID="report-lines">
            {(lines ?? []).map((line, index) => (
              <Text key={index} style={styles.line} testID={`report-line-${index}`}>
                <Text style={styles.whose}>{whoseLabel(line.whose)}: </Text>
                {line.text}
              </Text>
            ))}
          </ScrollView>
          <Text style={styles.note}>{REPORT_ENDS_TEXT}</Text>
          <View style={styles.buttons}>
            <Pressable role="button" onPress={() => close(onCancel)} style={styles.button} testID="report-cancel">
              <Text style={styles.buttonText}>Cancel</Text>
            </Pressable>
            <Pressable role="button" onPress={() => close(onBlock)} style={styles.button} testID="report-block">
              <Text style={styles.buttonText}>Block only</Text>
            </Pressable>
            <Pressable
              role="button"
              disabled={reason === null}
              aria-disabled={reason === null}
              onPress={() => {
                // `reason` is the value this render captured, so the `setReason(null)` inside
                // `close` does not affect it: with the first option picked, the state goes back to
                // null and `onReport` still receives that first option. The check also narrows the
                // type, which excludes null for the callback.
                if (reason !== null) close(() => onReport(reason));
              }}
              style={[styles.button, styles.send, reason === null && styles.sendDisabled]}
              testID="report-send"
            >
              <Text style={styles.sendText}>Send report</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The scrim is a sibling behind the box, not its parent, so its 0.5 opacity leaves the box solid.
 * The box is capped at the layer's height and the line list at 180, beyond which the list scrolls.
 * The dot's radius of 9 is half its width of 18, which makes it a circle. The buttons wrap onto
 * another row when the box is too narrow for all three.
 */
const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
    scrim: { backgroundColor: FixedColors.scrim, opacity: 0.5 },
    box: {
      width: '100%',
      maxWidth: 420,
      maxHeight: '100%',
      borderRadius: 6,
      padding: 20,
      backgroundColor: palette.colors.primaryColor,
    },
    title: { fontSize: 18, fontWeight: 'bold', color: palette.colors.secondaryColor, marginBottom: 8 },
    label: { fontSize: 14, color: palette.colors.secondaryColor, marginTop: 8, marginBottom: 4 },
    reason: { flexDirection: 'row', alignItems: 'center', paddingVertical: 7 },
    dot: {
      width: 18,
      height: 18,
      borderRadius: 9,
      borderWidth: 2,
      borderColor: palette.colors.secondaryColor,
      marginRight: 10,
    },
    dotChecked: { backgroundColor: palette.colors.secondaryColor },
    reasonText: { fontSize: 15, color: palette.colors.secondaryColor },
    lines: {
      maxHeight: 180,
      borderRadius: 4,
      paddingHorizontal: 8,
      paddingVertical: 4,
      backgroundColor: palette.chat.messageInputBoxColor,
    },
    line: { fontSize: 14, color: palette.colors.secondaryColor, paddingVertical: 2 },
    whose: { fontWeight: 'bold' },
    note: { fontSize: 13, color: palette.colors.secondaryColor, marginTop: 10 },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 12 },
    button: { paddingVertical: 10, paddingHorizontal: 12, marginLeft: 4, borderRadius: 4 },
    buttonText: { fontSize: 14, fontWeight: 'bold', color: palette.colors.secondaryColor },
    // The user's own colours (their lines'), which keep the label readable in both palettes.
    send: { backgroundColor: palette.chat.youBubble },
    sendDisabled: { opacity: 0.5 },
    sendText: { fontSize: 14, fontWeight: 'bold', color: palette.chat.youBubbleText },
  }),
);
