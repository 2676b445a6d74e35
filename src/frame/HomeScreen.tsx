/** The home screen: the grid of the app's main screens. */
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { removeArchive } from '../core/actions';
import { useAppDispatch } from '../core/store';
import { HomeGrid } from './HomeGrid';
import type { ScreenProps } from './routes';
import { shareApp } from './shareApp';
import { usePalette } from './theme';

export function HomeScreen({ navigation }: ScreenProps) {
  const dispatch = useAppDispatch();
  const theme = usePalette();
  return (
    // A short window shows the grid's lower row by scrolling.
    <ScrollView style={styles.body}>
      <HomeGrid
        theme={theme}
        onOpen={(route) => {
          dispatch(removeArchive());
          navigation.navigate(route);
        }}
        onShare={shareApp}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({ body: { flex: 1 } });
