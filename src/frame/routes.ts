/** The app's navigation vocabulary: the drawer's routes and the routes of their stacks. */
/** The drawer's routes, in the drawer's order; the first is where the app starts. */
export const drawerRoutes = ['onBoard', 'home', 'archives', 'favorites', 'settings', 'removeAds', 'chat'] as const;
export type DrawerRoute = (typeof drawerRoutes)[number];

/** The drawer routes the home screen and the drawer menu lead to. */
export type MenuRoute = Extract<DrawerRoute, 'home' | 'chat' | 'archives' | 'favorites' | 'settings'>;

export type DrawerParamList = { [R in DrawerRoute]: undefined };

/** The route of the only screen in a single-screen stack. */
export const SINGLE_SCREEN = 'screen';

export type ArchivesParamList = { archivesChatList: undefined; archiveChat: object | undefined };
export type FavoritesParamList = { favoritesChatList: undefined; favoriteChat: object | undefined };

/** Every route of the drawer routes' stacks: one stack navigator draws them all. */
export type StackParamList = { [SINGLE_SCREEN]: undefined } & ArchivesParamList & FavoritesParamList;
export type StackRoute = keyof StackParamList;

/** The saved chat a list opens. */
export type SavedChatRoute = 'archiveChat' | 'favoriteChat';

/** Where a screen may go by name: a drawer route, or a screen of the saved chats' stacks. */
export type AppRoute = DrawerRoute | Exclude<StackRoute, typeof SINGLE_SCREEN>;

/** Props every routed screen receives: its navigation handle and its route. */
export interface ScreenProps {
  navigation: ScreenNavigation;
  route: { key: string; name: string; params?: object };
}

/** The navigation calls the app's screens make (the navigator's handle offers them all). */
export interface ScreenNavigation {
  navigate(name: AppRoute, params?: object): void;
  goBack(): void;
  openDrawer?(): void;
  getParent?(): ScreenNavigation | undefined;
  reset?(state: { index: number; routes: { name: string }[] }): void;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
  isFocused(): boolean;
  getState(): { index: number; routes: readonly { name: string }[] };
}

