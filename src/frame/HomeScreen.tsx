/** The home screen: the grid of the app's main screens. */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { removeArchive } from '../core/actions';
import { selectUnseenChatLines } from '../core/pageTitle';
import { useAppDispatch, useAppSelector } from '../core/store';
import { HomeGrid } from './HomeGrid';
import type { ScreenProps } from './routes';
import { shareApp } from './shareApp';
import { usePalette } from './theme';

export function HomeScreen({ navigation }: ScreenProps) {
  const dispatch = useAppDispatch();
  const theme = usePalette();
  const chatUnseen = useAppSelector(selectUnseenChatLines);
  return (
    <View style={styles.body}>
      <HomeGrid
        theme={theme}
        chatUnseen={chatUnseen}
        onOpen={(route) => {
          dispatch(removeArchive());
          navigation.navigate(route);
        }}
        onShare={shareApp}
      />
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1 } });
