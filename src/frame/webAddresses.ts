/**
 * Each screen's address in a browser, so Back, Forward and reload know where the user was. An
 * address only names a screen; it never steps past the terms screen (the Remove Ads screen, the
 * one deep link the app always answered, aside), and a saved chat, picked from a list in memory,
 * comes back after a reload as its list.
 */
import {
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigatorScreenParams,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import type { ArchivesParamList, DrawerRoute, FavoritesParamList } from './routes';

type SingleScreen = { screen: undefined };
type DrawerParams = { [R in DrawerRoute]: NavigatorScreenParams<SingleScreen> | undefined } & {
  archives: NavigatorScreenParams<ArchivesParamList> | undefined;
  favorites: NavigatorScreenParams<FavoritesParamList> | undefined;
};
/** The route tree's names, as the addresses see them. */
export type AddressedRoutes = { Home: NavigatorScreenParams<DrawerParams> };

type Options = NonNullable<LinkingOptions<AddressedRoutes>['config']>;
type ResultState = PartialState<NavigationState>;

const single = (path: string) => ({ path, screens: { screen: '' } });

export const addressConfig: Options = {
  screens: {
    Home: {
      path: '',
      screens: {
        onBoard: single('terms'),
        home: single(''),
        archives: { path: 'archives', screens: { archivesChatList: '', archiveChat: 'chat' } },
        favorites: { path: 'favorites', screens: { favoritesChatList: '', favoriteChat: 'chat' } },
        settings: single('settings'),
        removeAds: single('remove-ads'),
        chat: single('chat'),
      },
    },
  },
};

const drawerState = (route: DrawerRoute, inner?: string): ResultState => ({
  routes: [{ name: 'Home', state: { routes: [{ name: route, ...(inner ? { state: { routes: [{ name: inner }] } } : {}) }] } }],
});

const TERMS: ResultState = drawerState('onBoard');

/**
 * Where a returning user's start lands: the terms screen would pass straight on to home, so the
 * navigator starts there, with the terms route behind it as that pass leaves it, and the terms
 * screen is not drawn first only to leave at once.
 */
export const RETURNING_START: ResultState = {
  routes: [{ name: 'Home', state: { routes: [{ name: 'onBoard' }, { name: 'home' }], index: 1 } }],
};

/** The drawer route and the inner route an address leads to, when it leads anywhere. */
function routesOf(state: ResultState | undefined): { drawer?: string; inner?: string } {
  const drawer = state?.routes[0]?.state;
  const route = drawer?.routes[drawer.index ?? drawer.routes.length - 1];
  const inner = route?.state;
  return { drawer: route?.name, inner: inner?.routes[inner.index ?? inner.routes.length - 1]?.name };
}

/** The screen an address opens; an address of no screen, or of the terms once accepted, opens home. */
export function stateForAddress(path: string, termsAccepted: boolean): ResultState {
  const state = stateFromPath(path, addressConfig) as ResultState | undefined;
  const { drawer, inner } = routesOf(state);
  if (state !== undefined && drawer === 'removeAds') return state;
  if (!termsAccepted) return TERMS;
  if (state === undefined || drawer === 'onBoard') return RETURNING_START;
  if (inner === 'archiveChat') return drawerState('archives', 'archivesChatList');
  if (inner === 'favoriteChat') return drawerState('favorites', 'favoritesChatList');
  return state;
}

/** The navigator's linking in a browser; `termsAccepted` is read at each address. */
export function webLinking(termsAccepted: () => boolean): LinkingOptions<AddressedRoutes> {
  return {
    prefixes: [],
    config: addressConfig,
    getStateFromPath: (path) => stateForAddress(path, termsAccepted()),
  };
}
