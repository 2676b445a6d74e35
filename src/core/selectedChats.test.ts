/*
 * Both selection reducers go through the same cases, called directly without a store. Each is
 * paired with its own action creator and with the other's, which shows that neither answers the
 * other's action.
 */
import { storedChat } from '../testing/fixtures';
import { addSelectedArchiveChat, addSelectedFavoriteChat } from './actions';
import { selectedArchiveChat, selectedFavoriteChat } from './selectedChats';

describe.each([
  ['selectedArchiveChat', selectedArchiveChat, addSelectedArchiveChat, addSelectedFavoriteChat],
  ['selectedFavoriteChat', selectedFavoriteChat, addSelectedFavoriteChat, addSelectedArchiveChat],
])('%s', (_name, reducer, select, selectOther) => {
  it('starts with no selection', () => {
    expect(reducer(undefined, { type: '@@INIT' })).toEqual({});
  });

  it.each([true, false])('copies the chat and its favourite flag (%s) as it is when selected', (flag) => {
    const chat = storedChat({ favorite: flag });
    const selection = reducer({}, select(chat));
    expect(selection.chat).toBe(chat);
    expect(selection.favorite).toBe(flag);
  });

  // The flag must be absent, since clearing returns the empty selection rather than a chat set to
  // undefined.
  it.each([null, undefined])('given %s, clears the selection and drops the flag', (empty) => {
    const selection = reducer({ chat: storedChat(), favorite: true }, select(empty));
    expect(selection.chat).toBeUndefined();
    expect(selection).not.toHaveProperty('favorite');
  });

  // `toBe` asks for the very same object, so code that compares references sees no change.
  it('ignores the other selection and unknown actions', () => {
    const before = { chat: storedChat(), favorite: false };
    expect(reducer(before, selectOther(storedChat({ favorite: true })))).toBe(before);
    expect(reducer(before, { type: 'TOOGLE_FAVORITE' })).toBe(before);
  });
});
