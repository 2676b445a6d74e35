/**
 * The home screen: the grid of the app's main screens. Once it is drawn and the page is idle, the
 * chat code is fetched, so the first chat opens without waiting for it.
 */
import React, { useEffect, useLayoutEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { removeArchive } from '../core/actions';
import { selectUnseenChatLines } from '../core/pageTitle';
import { useAppDispatch, useAppSelector } from '../core/store';
import { dropAppShell } from '../platform/appShell';
import { whenIdle } from '../platform/idle';
import { loadChatCode } from './chatCode';
import { HomeGrid, type HomeGridProps } from './HomeGrid';
import type { ScreenProps } from './routes';
import { shareApp } from './shareApp';
import { usePalette } from './theme';

export function HomeScreen({ navigation }: ScreenProps) {
  const dispatch = useAppDispatch();
  const theme = usePalette();
  const chatUnseen = useAppSelector(selectUnseenChatLines);
  // The page's drawn copy of this screen goes in the frame this one comes.
  useLayoutEffect(() => dropAppShell(), []);
  // A failed fetch costs nothing here: opening the chat fetches it again.
  useEffect(() => whenIdle(() => void loadChatCode().catch(() => undefined)), []);
  return (
    <HomeView
      theme={theme}
      chatUnseen={chatUnseen}
      onOpen={(route) => {
        dispatch(removeArchive());
        navigation.navigate(route);
      }}
      onShare={shareApp}
    />
  );
}

/** The drawing of the home screen, which the web build also draws into its page. */
export function HomeView(props: HomeGridProps) {
  return (
    // A short window shows the grid's lower row by scrolling.
    <ScrollView style={styles.body}>
      <HomeGrid {...props} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({ body: { flex: 1 } });
