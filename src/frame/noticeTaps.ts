/** A tap on a tab's notice brings the user to that tab of the chat screen. */
import { useEffect } from 'react';
import { useAppStore } from '../core/store';
import { onNoticeTap } from '../platform/localNotices';
import { loadChatCode } from './chatCode';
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
        // A notice can outlive its tab: then only the chat screen opens. A tab with a notice was
        // opened by the chat code, so it is loaded already.
        if (store.getState().chatState[tab] !== undefined) {
          void loadChatCode().then(({ switchToTab }) => store.dispatch(switchToTab(tab)));
        }
        if (navigator.isReady()) navigator.navigate('Home', { screen: 'chat' });
      }),
    [store, navigator],
  );
}
