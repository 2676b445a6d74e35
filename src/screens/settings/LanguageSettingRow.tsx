/**
 * The chat language: its title and the language chosen, by its own name. A press opens the list
 * of languages in place, the device's own first; a choice closes it again. Where the service has
 * said how many wait in each language, the row says so for the chosen one and every choice. The
 * controls are named by their visible text, so what is heard is what is shown. In a browser,
 * Escape from within the open list closes it, as a choice would.
 */
import React, { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CHAT_LANGUAGES, languageName, peopleWaitingText, resolveChatLanguage } from '../../core/chatLanguages';
import { MIN_TARGET } from '../../frame/layout';
import { makeStyles, textStyle, themeText } from '../../frame/theme';
import type { Palette } from '../../frame/themes';
import { rowStylesFor } from './rowStyles';
import type { ChoiceSettingId, ToggleSwitchValue } from './settingRows';

export interface LanguageSettingRowProps {
  id: ChoiceSettingId;
  title: string;
  /** A language code, or empty for the device's language. */
  value: string;
  /** Strangers waiting at random by language, when the service has said. */
  waiting?: Readonly<Record<string, number>>;
  palette: Palette;
  toggleSwitchValue: ToggleSwitchValue;
}

/** The choice that follows the device, with the language it stands for now. */
export const deviceChoiceLabel = (deviceLanguage: string): string => `Device language (${languageName(deviceLanguage)})`;

/** What the row needs of its element in a browser: whether the focus is within it. */
interface PageNode {
  contains?(node: unknown): boolean;
}

/**
 * Escape closes the open list while the focus is within the row (the button or a choice), and the
 * focus goes back to the button rather than to the page. A key meant for anything else (the
 * drawer, a dialog, another row) leaves the list as it is.
 */
function useEscapeCloses(open: boolean, close: () => void, row: React.RefObject<View | null>, button: React.RefObject<View | null>): void {
  useEffect(() => {
    if (!open || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return undefined;
    const onKeyUp = (event: KeyboardEvent) => {
      const node = row.current as unknown as PageNode | null;
      if (event.key !== 'Escape' || node?.contains?.(event.target) !== true) return;
      close();
      button.current?.focus();
    };
    window.addEventListener('keyup', onKeyUp);
    return () => window.removeEventListener('keyup', onKeyUp);
  }, [open, close, row, button]);
}

function LanguageRow({ id, title, value, waiting, palette, toggleSwitchValue }: LanguageSettingRowProps) {
  const [open, setOpen] = useState(false);
  const row = useRef<View>(null);
  const button = useRef<View>(null);
  const close = useRef(() => setOpen(false)).current;
  useEscapeCloses(open, close, row, button);
  const rowStyles = rowStylesFor(palette);
  const styles = stylesFor(palette);
  const device = resolveChatLanguage('');
  const shown = value === '' ? deviceChoiceLabel(device) : languageName(value);
  const choices = [{ code: '', name: deviceChoiceLabel(device) }, ...CHAT_LANGUAGES];
  // Those who wait would meet this person at once: worth saying only when someone does.
  const waitingIn = (code: string): string | undefined => {
    const count = waiting?.[code] ?? 0;
    return count > 0 ? peopleWaitingText(count, code) : undefined;
  };
  const chosenWaiting = waitingIn(value === '' ? device : value);
  const choose = (code: string) => {
    setOpen(false);
    if (code !== value) toggleSwitchValue(id, code);
  };
  return (
    <View ref={row} style={rowStyles.row} testID={`setting-row-${id}`}>
      <Pressable
        ref={button}
        onPress={() => setOpen(!open)}
        style={[rowStyles.inline, styles.target]}
        role="button"
        aria-expanded={open}
        testID={`setting-choice-${id}`}
      >
        <Text style={[rowStyles.title, styles.title, textStyle(themeText, palette)]}>{title}</Text>
        <Text style={[styles.value, textStyle(themeText, palette)]}>{shown}</Text>
      </Pressable>
      {chosenWaiting !== undefined ? (
        <Text style={[styles.waiting, textStyle(themeText, palette)]} testID={`setting-waiting-${id}`}>
          {chosenWaiting}
        </Text>
      ) : null}
      {open ? (
        <View role="radiogroup" aria-label={title}>
          {choices.map((choice) => (
            <Pressable
              key={choice.code}
              onPress={() => choose(choice.code)}
              style={[styles.choice, choice.code === value ? styles.chosen : null]}
              role="radio"
              aria-checked={choice.code === value}
              testID={`setting-option-${id}-${choice.code || 'device'}`}
            >
              <Text style={textStyle(themeText, palette)}>{choice.name}</Text>
              {choice.code !== '' && waitingIn(choice.code) !== undefined ? (
                <Text style={[styles.waiting, textStyle(themeText, palette)]}>{waitingIn(choice.code)}</Text>
              ) : null}
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

export const LanguageSettingRow = memo(LanguageRow);

const stylesFor = makeStyles((palette: Palette) =>
  StyleSheet.create({
    // The press target spans the whole band, as a switch row's does, without making it taller.
    target: { minHeight: 56, marginVertical: -12 },
    title: { flex: 1, marginRight: 12 },
    value: { fontSize: 16 },
    waiting: { fontSize: 13, marginTop: 2 },
    choice: { minHeight: MIN_TARGET, justifyContent: 'center', paddingHorizontal: 12 },
    chosen: { borderLeftWidth: 3, borderColor: palette.colors.mediumColor },
  }),
);
