/** A tap on a tab's notice brings the user to that tab of the chat screen. */
import { useEffect } from 'react';
import { switchToTab } from '../core/chatCommands';
import { useAppStore } from '../core/store';
import { onNoticeTap } from '../platform/localNotices';
import type { DrawerRoute } from './routes';

interface Navigator {
  isReady(): boolean;
  navigate(name: 'Home', params: { screen: DrawerRoute }): void;
}

export function useNoticeTaps(navigator: Navigator): void {
  const store = useAppStore();
  useEffect(
    () =>
      onNoticeTap((tab) => {
        // A notice can outlive its tab: then only the chat screen opens.
        if (store.getState().chatState[tab] !== undefined) store.dispatch(switchToTab(tab));
        if (navigator.isReady()) navigator.navigate('Home', { screen: 'chat' });
      }),
    [store, navigator],
  );
}
