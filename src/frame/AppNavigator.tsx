/**
 * The route tree: an outer stack holding the drawer, and one small stack per drawer route, each
 * screen drawing its own header bar. Past the terms and home screens, a screen's code loads when
 * the screen is first opened, so the first screen waits for none of it. In a browser each screen
 * has its own address, the drawer keeps every move as the browser's history does, and leaving
 * the page while a conversation is live asks first.
 */
import React, { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  NavigationContainer,
  DefaultTheme,
  DarkTheme as NavigationDark,
  useNavigationContainerRef,
  type InitialState,
  type Theme,
} from '@react-navigation/native';
import { loadChatDatabase } from '../core/archiveDatabase';
import { anyConversationLive } from '../core/sessionCommands';
import { useAppStore } from '../core/store';
import { TermsScreen } from '../screens/TermsScreen';
import { screensHaveAddresses } from '../platform/addresses';
import { useInert } from '../platform/inert';
import { askBeforeLeaving } from '../platform/leavePrompt';
import { initialLink } from '../platform/links';
import { withBackButtonGuard } from './backButtonGuard';
import { routeForLink } from './deepLinks';
import { DrawerMenu } from './DrawerMenu';
import { HomeScreen } from './HomeScreen';
import { chatCodeLoaded, loadChatCode } from './chatCode';
import { lazyScreen } from './lazyScreen';
import { NavBar, type NavBarNavigation } from './NavBar';
import {
  createDrawerNavigator,
  createStackNavigator,
  useDrawerStatus,
  type DrawerContentComponentProps,
  type StackBarProps,
  type StackNavigationOptions,
} from './navigators';
import { useNoticeTaps } from './noticeTaps';
import { SINGLE_SCREEN, type DrawerParamList, type DrawerRoute, type ScreenProps, type StackParamList, type StackRoute } from './routes';
import { usePalette } from './theme';
import { FixedColors, type Palette } from './themes';
import { RETURNING_START, webLinking, type AddressedRoutes } from './webAddresses';

type Screen = ComponentType<ScreenProps>;

// Each import() names its module literally: the bundler makes one chunk of each. A module that two
// chunks both import is moved into a chunk the first load carries, so every chunk below imports
// what it shares with another through an import() of its own (the database, the clipboard).
const ChatScreen = lazyScreen<ScreenProps>(
  () => loadChatCode().then((m) => m.ChatScreen),
  () => chatCodeLoaded()?.ChatScreen,
);
const SettingsScreen = lazyScreen<ScreenProps>(() => import('../screens/SettingsScreen').then((m) => m.SettingsScreen));
// The saved-chat screens draw from the database at once, so it is loaded with them.
const archiveScreens = () => Promise.all([import('../screens/archive/archiveScreens'), loadChatDatabase()]).then(([m]) => m);
const ArchiveListScreen = lazyScreen<ScreenProps>(() => archiveScreens().then((m) => m.ArchiveListScreen));
const ArchivedChatScreen = lazyScreen<ScreenProps>(() => archiveScreens().then((m) => m.ArchivedChatScreen));
const FavoritesListScreen = lazyScreen<ScreenProps>(() => archiveScreens().then((m) => m.FavoritesListScreen));
const FavoriteChatScreen = lazyScreen<ScreenProps>(() => archiveScreens().then((m) => m.FavoriteChatScreen));
const RemoveAdsScreen = lazyScreen<ScreenProps>(() => import('./RemoveAdsScreen').then((m) => m.RemoveAdsScreen));

interface StackedScreen {
  name: StackRoute;
  title: string;
  component: Screen;
}

function CurrentThemeNavBar({ headerProps, showHeader }: { headerProps: StackBarProps; showHeader: boolean }) {
  const theme = usePalette();
  return (
    <NavBar
      navigation={headerProps.navigation as unknown as NavBarNavigation}
      headerProps={headerProps}
      showHeader={showHeader}
      theme={theme}
    />
  );
}

/** The one header function of every stacked route. */
function makeHeader(showHeader: boolean): NonNullable<StackNavigationOptions['header']> {
  function header(props: StackBarProps) {
    return <CurrentThemeNavBar headerProps={props} showHeader={showHeader} />;
  }
  return header;
}

const Stack = createStackNavigator<StackParamList>();

const styles = StyleSheet.create({ fill: { flex: 1 } });

// Bounded to the window: each screen scrolls its own content. In a browser a card otherwise grows
// with its content past the window, where nothing scrolls it (the page itself does not).
const cardStyle = { backgroundColor: FixedColors.transparent, flex: 1 };

function stackOptions(showHeader: boolean): StackNavigationOptions {
  return {
    gestureEnabled: false,
    headerMode: 'screen',
    header: makeHeader(showHeader),
    cardStyle,
  };
}

/** A drawer route's own stack, built once per route. */
function makeStack(screens: readonly StackedScreen[], showHeader = true): ComponentType {
  const options = stackOptions(showHeader);
  function RouteStack() {
    // The open drawer covers the screen: what lies under it is out of reach until it closes.
    const box = useRef<View>(null);
    useInert(box, useDrawerStatus() === 'open');
    return (
      <View ref={box} style={styles.fill}>
        <Stack.Navigator screenOptions={options}>
          {screens.map((s) => (
            <Stack.Screen
              key={s.name}
              name={s.name}
              component={s.component as ComponentType<object>}
              options={{ title: s.title.toUpperCase() }}
            />
          ))}
        </Stack.Navigator>
      </View>
    );
  }
  return RouteStack;
}

const single = (title: string, component: Screen): StackedScreen[] => [{ name: SINGLE_SCREEN, title, component }];

/** The drawer's routes in order, with their stacks; the guard marks the top-level screens. */
export const drawerStacks: ReadonlyArray<{ route: DrawerRoute; stack: ComponentType }> = [
  { route: 'onBoard', stack: makeStack(single('onboard', withBackButtonGuard(TermsScreen))) },
  { route: 'home', stack: makeStack(single('Home', withBackButtonGuard(HomeScreen))) },
  {
    route: 'archives',
    stack: makeStack([
      { name: 'archivesChatList', title: 'Archived Chats', component: withBackButtonGuard(ArchiveListScreen) },
      { name: 'archiveChat', title: 'Archived Chat', component: ArchivedChatScreen },
    ]),
  },
  {
    route: 'favorites',
    stack: makeStack([
      { name: 'favoritesChatList', title: 'Favorited Chats', component: withBackButtonGuard(FavoritesListScreen) },
      { name: 'favoriteChat', title: 'Favorited Chat', component: FavoriteChatScreen },
    ]),
  },
  { route: 'settings', stack: makeStack(single('Settings', withBackButtonGuard(SettingsScreen))) },
  { route: 'removeAds', stack: makeStack(single('Remove Ads', RemoveAdsScreen)) },
  { route: 'chat', stack: makeStack(single('Chat', withBackButtonGuard(ChatScreen)), false) },
];

const Drawer = createDrawerNavigator<DrawerParamList>();

function CurrentThemeDrawerMenu(props: DrawerContentComponentProps) {
  const theme = usePalette();
  const hidden = useDrawerStatus() === 'closed';
  return <DrawerMenu state={props.state} navigation={props.navigation} theme={theme} hidden={hidden} />;
}

const drawerContent = (props: DrawerContentComponentProps) => <CurrentThemeDrawerMenu {...props} />;

function DrawerRoutes() {
  const theme = usePalette();
  return (
    <Drawer.Navigator
      initialRouteName="onBoard"
      // Back in a browser retraces every move, as it does between the pages of a site.
      backBehavior={screensHaveAddresses ? 'fullHistory' : 'firstRoute'}
      drawerContent={drawerContent}
      screenOptions={{
        headerShown: false,
        drawerStyle: { backgroundColor: theme.colors.primaryColor },
        sceneStyle: { backgroundColor: FixedColors.transparent },
      }}
    >
      {drawerStacks.map(({ route, stack }) => (
        <Drawer.Screen key={route} name={route} component={stack} />
      ))}
    </Drawer.Navigator>
  );
}

const Outer = createStackNavigator<AddressedRoutes>();

/** The navigator's own colours, taken from the palette; backgrounds stay transparent. */
function navigationTheme(palette: Palette): Theme {
  const base = palette.name === 'dark' ? NavigationDark : DefaultTheme;
  return {
    ...base,
    dark: palette.name === 'dark',
    colors: {
      ...base.colors,
      primary: palette.colors.mediumColor,
      background: FixedColors.transparent,
      card: palette.colors.primaryColor,
      text: palette.colors.secondaryColor,
      border: palette.colors.primaryColor,
    },
  };
}

export function AppNavigator() {
  const palette = usePalette();
  const store = useAppStore();
  // Only the flag at start decides, as it does for the terms screen's own pass-through; read once,
  // so accepting the terms later does not redraw the navigator. In a browser the address decides
  // (an initial state given here would be taken over it).
  const [initialState] = useState(() =>
    !screensHaveAddresses && store.getState().licenseTermsAccepted ? (RETURNING_START as InitialState) : undefined,
  );
  const navigationRef = useNavigationContainerRef<AddressedRoutes>();
  useNoticeTaps(navigationRef);
  const [linking] = useState(() => (screensHaveAddresses ? webLinking(() => store.getState().licenseTermsAccepted) : undefined));
  useEffect(() => askBeforeLeaving(() => store.dispatch(anyConversationLive())), [store]);
  const onReady = () => {
    // In a browser the page's address is the linking's to follow.
    if (linking) return;
    void initialLink().then((url) => {
      const route = routeForLink(url);
      if (route !== null && navigationRef.isReady()) navigationRef.navigate('Home', { screen: route });
    });
  };
  return (
    <NavigationContainer
      ref={navigationRef}
      initialState={initialState}
      linking={linking}
      onReady={onReady}
      theme={navigationTheme(palette)}
      // The page's title counts unseen lines (PageTitle), whatever screen is shown.
      documentTitle={{ enabled: false }}
    >
      <Outer.Navigator
        screenOptions={{ headerShown: false, gestureEnabled: false, cardStyle: { backgroundColor: FixedColors.transparent } }}
      >
        <Outer.Screen name="Home" component={DrawerRoutes} />
      </Outer.Navigator>
    </NavigationContainer>
  );
}
