/*
 * Runs one set of checks over the archive and favorite list reducers, through a table that pairs
 * each with its own set and remove actions and with the set action of the other. Lists are
 * compared by identity, so a reducer that copied a list or built a fresh empty one would fail.
 */
import { emptyChatList } from '../archive/types';
import { chatList, storedChat, tabB } from '../testing/fixtures';
import { removeArchive, removeFavorite, setArchive, setFavorite } from './actions';
import { archive } from './archiveList';
import { favorite } from './favoriteList';

const listed = chatList([storedChat(), storedChat({ id: tabB, favorite: true })]);
const other = chatList([storedChat()]);

// The last column holds the other slice's set action, which the reducer under test must ignore.
describe.each([
  ['archive', archive, setArchive, removeArchive, setFavorite],
  ['favorite', favorite, setFavorite, removeFavorite, setArchive],
])('%s list', (_name, reducer, set, remove, setOther) => {
  it('starts empty', () => {
    expect(reducer(undefined, { type: '@@INIT' })).toBe(emptyChatList);
  });

  it('is replaced whole by its set action, keeping the database result as it is', () => {
    expect(reducer(other, set(listed))).toBe(listed);
  });

  it('becomes empty on its remove action', () => {
    expect(reducer(listed, remove())).toBe(emptyChatList);
  });

  it.each([
    ['the other list’s action', () => setOther(other)],
    ['an unknown action', () => ({ type: 'DELETE_CHAT_FROM_ARCHIVE' })],
  ])('ignores %s', (_what, action) => {
    expect(reducer(listed, action())).toBe(listed);
  });
});
