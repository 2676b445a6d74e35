/*
 * Checks addresses in both directions: stateForAddress turns a path into a navigation state, with
 * the terms accepted or not, and getPathFromState turns a state back into a path through the same
 * addressConfig. States are nested three deep, Home, drawer, stack, so a helper flattens them to a
 * short string for comparison.
 */
import { getPathFromState } from '@react-navigation/native';
import { addressConfig, RETURNING_START, stateForAddress } from './webAddresses';

/** The drawer route and the route inside its stack that a state shows. */
function shown(state: ReturnType<typeof stateForAddress>): string {
  const drawer = state.routes[0]?.state;
  // A partial state may omit its index, and then the last route is the focused one.
  // RETURNING_START sets index 1 over onBoard and home, so home is picked.
  const route = drawer?.routes[drawer.index ?? drawer.routes.length - 1];
  const inner = route?.state?.routes[0]?.name;
  // A drawer route without nested state gives its bare name. That separates "/", parsed as
  // home/screen, from "/terms", which yields RETURNING_START and so just home.
  return inner ? `${route?.name}/${inner}` : (route?.name ?? '');
}

describe('the screens’ addresses', () => {
  it.each([
    ['/', 'home/screen'],
    ['/chat', 'chat/screen'],
    ['/settings', 'settings/screen'],
    ['/archives', 'archives/archivesChatList'],
    ['/favorites', 'favorites/favoritesChatList'],
    ['/remove-ads', 'removeAds/screen'],
    ['/chat/', 'chat/screen'],
    // The chosen chat lives in memory only: after a reload its list stands in for it.
    ['/archives/chat', 'archives/archivesChatList'],
    ['/favorites/chat', 'favorites/favoritesChatList'],
    // A returning user's start: home, the terms behind it.
    ['/terms', 'home'],
    ['/no-such-screen', 'home'],
  ])('%s opens %s once the terms are accepted', (path, expected) => {
    expect(shown(stateForAddress(path, true))).toBe(expected);
  });

  it.each(['/', '/chat', '/settings', '/archives', '/terms', '/no-such-screen'])(
    '%s opens the terms while they are not accepted',
    (path) => {
      expect(shown(stateForAddress(path, false))).toBe('onBoard');
    },
  );

  it('keeps the one deep link answered before the terms are accepted', () => {
    // The removeAds check comes before the terms check in stateForAddress; swapping them would
    // send this address to the terms.
    expect(shown(stateForAddress('/remove-ads', false))).toBe('removeAds/screen');
  });

  it('starts a returning user at an address of no screen as the navigator starts them: the terms behind home', () => {
    // Identity proves that the shared constant came back, including the onBoard route behind home
    // that the flattened string hides.
    expect(stateForAddress('/no-such-screen', true)).toBe(RETURNING_START);
  });

  it.each([
    ['home', 'screen', '/'],
    ['chat', 'screen', '/chat'],
    ['settings', 'screen', '/settings'],
    ['onBoard', 'screen', '/terms'],
    ['archives', 'archivesChatList', '/archives'],
    ['archives', 'archiveChat', '/archives/chat'],
    ['favorites', 'favoriteChat', '/favorites/chat'],
  ])('the %s route (%s) is written as %s', (drawer, inner, path) => {
    // Each level holds a single route, so no index is needed. Writing is not the mirror of
    // reading: archiveChat is written as /archives/chat, yet that path opens the archive list.
    const state = { routes: [{ name: 'Home', state: { routes: [{ name: drawer, state: { routes: [{ name: inner }] } }] } }] };
    expect(getPathFromState(state, addressConfig)).toBe(path);
  });
});
