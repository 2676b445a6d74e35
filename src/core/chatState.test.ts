import { deepFreeze, storedChat, strangerLine, tabA, tabB, tabC, tabState, unknownTab, youLine } from '../testing/fixtures';
import {
  addRecaptchaId,
  changeChatStatus,
  changeUnreadMessagesCount,
  commonLikes,
  connectChat,
  disconnectChat,
  messageDelivered,
  messageNotDelivered,
  pushChatData,
  pushNewChatState,
  recaptchaValidated,
  removeChatTabFromChatState,
  removeCommonLikes,
  removePreviousChatData,
  removeRecaptchaDataFromChat,
  resetFavoriteInChatObject,
  saveChatObjectReferenceToChatObject,
  toogleFavoriteInChatObject,
} from './actions';
import { chatState } from './chatState';
import type { ChatStateMap, ChatTabState } from './types';

const ref = storedChat();
const one = (tab: ChatTabState): ChatStateMap => deepFreeze({ [tabA]: tab });

describe('marks of lines that did not arrive', () => {
  const talking = one(tabState({ chatData: [youLine, strangerLine] }));

  it('marks a line with its reason, and a later verdict on the same line replaces it', () => {
    let state = chatState(talking, messageNotDelivered(tabA, youLine, 'rate'));
    expect(state[tabA]?.undelivered).toEqual([{ line: youLine, reason: 'rate' }]);
    expect(chatState(state, messageNotDelivered(tabA, youLine, 'rate'))).toBe(state);
    state = chatState(state, messageNotDelivered(tabA, youLine, 'no-connection'));
    expect(state[tabA]?.undelivered).toEqual([{ line: youLine, reason: 'no-connection' }]);
  });

  it('drops a verdict on a line no longer in the conversation', () => {
    const other = { ...youLine };
    expect(chatState(talking, messageNotDelivered(tabA, other, 'rate'))).toBe(talking);
  });

  it('takes the mark off a line that arrived, and leaves an unmarked one as it was', () => {
    const marked = chatState(chatState(talking, messageNotDelivered(tabA, youLine)), messageNotDelivered(tabA, strangerLine));
    const after = chatState(marked, messageDelivered(tabA, youLine));
    expect(after[tabA]?.undelivered).toEqual([{ line: strangerLine, reason: 'refused' }]);
    expect(chatState(after, messageDelivered(tabA, youLine))).toBe(after);
    expect(chatState(after, messageDelivered(tabA, strangerLine))[tabA]).not.toHaveProperty('undelivered');
  });
});

describe('chatState', () => {
  it('starts empty', () => {
    expect(chatState(undefined, { type: '@@INIT' })).toEqual({});
  });

  it('PUSH_CHAT_STATE adds a new-tab record by default', () => {
    expect(chatState({}, pushNewChatState(tabA))).toEqual({
      [tabA]: { phase: 'opening', status: 'trying to connect....', chatData: [], unreadMessages: 0, sessionExpired: false, favorite: false },
    });
  });

  it('keeps insertion order; replacing a record keeps its place', () => {
    let state = chatState({}, pushNewChatState(tabB));
    state = chatState(state, pushNewChatState(tabA));
    state = chatState(state, pushNewChatState(tabC));
    state = chatState(state, pushNewChatState(tabA, tabState({ status: 'waiting' })));
    state = chatState(state, changeChatStatus(tabB, 'connected'));
    expect(Object.keys(state)).toEqual([tabB, tabA, tabC]);
    expect(state[tabA]).toEqual(tabState({ status: 'waiting' }));
  });

  it('changes only the named tab and shares the others', () => {
    const before = deepFreeze({ [tabA]: tabState(), [tabB]: tabState() });
    const after = chatState(before, changeChatStatus(tabA, 'waiting'));
    expect(after[tabB]).toBe(before[tabB]);
    expect(after[tabA]?.status).toBe('waiting');
  });

  it.each<[string, ChatTabState, Parameters<typeof chatState>[1], Partial<ChatTabState> | 'absent-ref' | 'no-captcha' | 'no-likes']>([
    ['PUSH_CHAT_DATA appends a line', tabState({ chatData: [youLine] }), pushChatData(tabA, strangerLine), { chatData: [youLine, strangerLine] }],
    ['CHAT_DISCONNECTED ends the conversation', tabState({ unreadMessages: 3 }), disconnectChat(tabA), { sessionExpired: true, unreadMessages: 'X' }],
    ['CHAT_CONNECTED starts one', tabState({ sessionExpired: true, unreadMessages: 'X' }), connectChat(tabA), { sessionExpired: false, unreadMessages: 0 }],
    ['CHANGE_CHAT_STATUS', tabState(), changeChatStatus(tabA, 'waiting'), { status: 'waiting' }],
    ['CHANGE_MESSAGE_COUNT add', tabState({ unreadMessages: 2 }), changeUnreadMessagesCount(tabA), { unreadMessages: 3 }],
    ['CHANGE_MESSAGE_COUNT of another sub-type counts too', tabState({ unreadMessages: 0 }), changeUnreadMessagesCount(tabA, 'more'), { unreadMessages: 1 }],
    ['CHANGE_MESSAGE_COUNT reset on a live conversation', tabState({ unreadMessages: 5 }), changeUnreadMessagesCount(tabA, 'reset'), { unreadMessages: 0 }],
    ['CHANGE_MESSAGE_COUNT reset on an ended conversation', tabState({ sessionExpired: true, unreadMessages: 5 }), changeUnreadMessagesCount(tabA, 'reset'), { unreadMessages: 'X' }],
    ['RECAPTCHA_ID', tabState(), addRecaptchaId(tabA, 'site-key'), { recaptchaId: 'site-key' }],
    ['RECAPTCHA_VALIDATED defaults to true', tabState({ recaptchaValidated: false }), recaptchaValidated(tabA), { recaptchaValidated: true }],
    ['RECAPTCHA_VALIDATED false', tabState(), recaptchaValidated(tabA, false), { recaptchaValidated: false }],
    ['COMMON_LIKES joins two with one comma', tabState(), commonLikes(tabA, ['music', 'chess']), { commonLikes: 'music,chess' }],
    ['COMMON_LIKES without likes gives the empty text', tabState({ commonLikes: 'music' }), commonLikes(tabA), { commonLikes: '' }],
    ['REMOVE_COMMON_LIKES', tabState({ commonLikes: 'music' }), removeCommonLikes(tabA), 'no-likes'],
    ['REMOVE_PREVIOUS_CHAT_DATA', tabState({ chatData: [youLine, strangerLine] }), removePreviousChatData(tabA), { chatData: [] }],
    ['REMOVE_RECAPTCHA_DATA_FROM_CHAT', tabState({ recaptchaId: 'k', recaptchaValidated: false }), removeRecaptchaDataFromChat(tabA), 'no-captcha'],
    ['TOOGLE_FAVORITE_IN_CHAT_OBJECT on', tabState(), toogleFavoriteInChatObject(tabA), { favorite: true }],
    ['TOOGLE_FAVORITE_IN_CHAT_OBJECT off', tabState({ favorite: true }), toogleFavoriteInChatObject(tabA), { favorite: false }],
    ['RESET_FAVORITE_IN_CHAT_OBJECT', tabState({ favorite: true }), resetFavoriteInChatObject(tabA), { favorite: false }],
    ['SAVE_CHAT_OBJECT_REFERENCE add', tabState(), saveChatObjectReferenceToChatObject(tabA, ref), { refObject: ref }],
    ['SAVE_CHAT_OBJECT_REFERENCE remove', tabState({ refObject: ref }), saveChatObjectReferenceToChatObject(tabA, ref, 'remove'), 'absent-ref'],
  ])('%s', (_name, tab, action, expected) => {
    const after = chatState(one(tab), action)[tabA] as ChatTabState;
    if (expected === 'absent-ref') expect(after).not.toHaveProperty('refObject');
    else if (expected === 'no-likes') expect(after).not.toHaveProperty('commonLikes');
    else if (expected === 'no-captcha') {
      expect(after).not.toHaveProperty('recaptchaId');
      expect(after).not.toHaveProperty('recaptchaValidated');
    } else expect(after).toEqual({ ...tab, ...expected });
  });

  it('REMOVE_CHAT_TAB_FROM_CHATSTATE removes only that entry', () => {
    const before = deepFreeze({ [tabA]: tabState(), [tabB]: tabState() });
    expect(chatState(before, removeChatTabFromChatState(tabA))).toEqual({ [tabB]: tabState() });
  });

  it.each([
    ['REMOVE_COMMON_LIKES without likes', tabState(), removeCommonLikes(tabA)],
    ['REMOVE_RECAPTCHA_DATA_FROM_CHAT without captcha data', tabState(), removeRecaptchaDataFromChat(tabA)],
    ['SAVE_CHAT_OBJECT_REFERENCE remove without a reference', tabState(), saveChatObjectReferenceToChatObject(tabA, undefined, 'remove')],
    ['SAVE_CHAT_OBJECT_REFERENCE of another sub-type', tabState({ refObject: ref }), saveChatObjectReferenceToChatObject(tabA, storedChat({ id: tabB }), 'replace')],
    ['CHANGE_MESSAGE_COUNT add on an ended conversation keeps "X"', tabState({ sessionExpired: true, unreadMessages: 'X' }), changeUnreadMessagesCount(tabA)],
    ['an action of another slice', tabState(), { type: 'ADD_TAB', tab: tabA }],
    ['an unknown action', tabState(), { type: 'UI_STATE' }],
  ])('no change: %s returns the previous value itself', (_name, tab, action) => {
    const before = one(tab);
    expect(chatState(before, action)).toBe(before);
  });

  it.each([
    pushChatData(unknownTab, strangerLine),
    disconnectChat(unknownTab),
    connectChat(unknownTab),
    changeChatStatus(unknownTab, 'waiting'),
    changeUnreadMessagesCount(unknownTab),
    addRecaptchaId(unknownTab, 'k'),
    recaptchaValidated(unknownTab),
    commonLikes(unknownTab, ['a']),
    removeCommonLikes(unknownTab),
    removePreviousChatData(unknownTab),
    removeRecaptchaDataFromChat(unknownTab),
    toogleFavoriteInChatObject(unknownTab),
    resetFavoriteInChatObject(unknownTab),
    saveChatObjectReferenceToChatObject(unknownTab, ref),
    removeChatTabFromChatState(unknownTab),
  ])('$type for a tab without an entry creates none', (action) => {
    const before = one(tabState());
    expect(chatState(before, action)).toBe(before);
  });
});
