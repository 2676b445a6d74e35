/** The drawer's content: moves between the main screens once the terms are accepted. */
import React from 'react';
import { removeArchive } from '../core/actions';
import { selectUnseenChatLines } from '../core/pageTitle';
import { useAppDispatch, useAppSelector } from '../core/store';
import { showDialog } from '../platform/dialogs';
import { DrawerItems } from './DrawerItems';
import type { DrawerRoute, MenuRoute } from './routes';
import { shareApp } from './shareApp';
import type { Palette } from './themes';

/** What the menu needs of the drawer: its state and its navigation handle. */
export interface DrawerMenuProps {
  /**
   * The pair tells which drawer screen is shown: routes[index] is the current one.
   */
  state: { index: number; routes: readonly { name: string }[] };
  navigation: { navigate(name: DrawerRoute): void; closeDrawer(): void };
  theme: Palette;
  /** The drawer is closed. */
  hidden?: boolean;
}

export const TERMS_FIRST = 'Please Accept the Terms of using this app first.';

export function DrawerMenu({ state, navigation, theme, hidden }: DrawerMenuProps) {
  const dispatch = useAppDispatch();
  const accepted = useAppSelector((s) => s.licenseTermsAccepted);
  const chatUnseen = useAppSelector(selectUnseenChatLines);

  const onSelect = (route: MenuRoute) => {
    // Only an exact true passes, so a flag that is unset counts as not accepted. The choice then
    // ends at the dialog, with nothing dispatched and the drawer left as it is. Sharing takes its
    // own path and skips this check.
    if (accepted !== true) {
      showDialog('', TERMS_FIRST, [{ text: 'Okay', style: 'cancel', onPress: () => console.log('Okay Pressed') }]);
      return;
    }
    // With index 1 and routes[1] named home, picking home only closes the drawer, while picking
    // chat dispatches removeArchive and then navigates. An index outside the list yields
    // undefined, which matches no route, so that case navigates too.
    if (state.routes[state.index]?.name !== route) {
      dispatch(removeArchive());
      navigation.navigate(route);
    } else {
      navigation.closeDrawer();
    }
  };

  return <DrawerItems theme={theme} onSelect={onSelect} onShare={shareApp} hidden={hidden} chatUnseen={chatUnseen} />;
}
