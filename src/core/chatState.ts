/** The `chatState` slice: each open tab's ChatTabState, in the order the tabs were opened. */
import {
  CHANGE_CHAT_STATUS,
  CHANGE_MESSAGE_COUNT,
  CHAT_CONNECTED,
  CHAT_DISCONNECTED,
  COMMON_LIKES,
  PUSH_CHAT_DATA,
  PUSH_CHAT_STATE,
  RECAPTCHA_ID,
  RECAPTCHA_VALIDATED,
  REMOVE_CHAT_TAB_FROM_CHATSTATE,
  REMOVE_COMMON_LIKES,
  MESSAGE_DELIVERED,
  LINES_RECEIVED,
  PUT_BACK_IN_BOX,
  TAKEN_BACK_INTO_BOX,
  MESSAGE_NOT_DELIVERED,
  MESSAGE_RESENT,
  MESSAGE_SENDING,
  REMOVE_PREVIOUS_CHAT_DATA,
  REMOVE_RECAPTCHA_DATA_FROM_CHAT,
  RESET_FAVORITE_IN_CHAT_OBJECT,
  SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT,
  TOOGLE_FAVORITE_IN_CHAT_OBJECT,
  type ActionOf,
} from './actionTypes';
import { reducerFromTable, type HandlerTable } from './handlerTable';
import { countdownText, statusText, type FixedPhase, type TabPhase } from './tabPhase';
import type {
  Chat,
  ChatStateMap,
  ChatTabState,
  CountSubType,
  Message,
  NotDeliveredReason,
  ReferenceSubType,
  TabId,
  UndeliveredLine,
} from './types';

export const NEW_TAB_STATUS = statusText('opening');

export const newChatTabState: ChatTabState = Object.freeze({
  phase: 'opening',
  status: NEW_TAB_STATUS,
  chatData: Object.freeze([]),
  unreadMessages: 0,
  sessionExpired: false,
  favorite: false,
});

export const initialChatState: ChatStateMap = Object.freeze({});

/** A captcha was demanded and is not answered yet. */
export const captchaPending = (record: Pick<ChatTabState, 'recaptchaId' | 'recaptchaValidated'> | undefined): boolean =>
  record?.recaptchaId !== undefined && record.recaptchaValidated !== true;

type Patch = { -readonly [K in keyof ChatTabState]?: ChatTabState[K] };
type Member = keyof ChatTabState;

/** Applies `change` to one tab; a tab without an entry, or a change that changes nothing, keeps the state. */
function onTab(state: ChatStateMap, id: TabId, change: (tab: ChatTabState) => ChatTabState): ChatStateMap {
  if (!Object.prototype.hasOwnProperty.call(state, id)) return state;
  const tab = state[id] as ChatTabState;
  const next = change(tab);
  // Spreading over an existing key keeps its place in the order.
  return next === tab ? state : { ...state, [id]: next };
}

function withMembers(tab: ChatTabState, patch: Patch): ChatTabState {
  const keys = Object.keys(patch) as Member[];
  const same = keys.every((k) => Object.prototype.hasOwnProperty.call(tab, k) && Object.is(tab[k], patch[k]));
  return same ? tab : { ...tab, ...patch };
}

function withoutMembers(tab: ChatTabState, members: readonly Member[]): ChatTabState {
  if (!members.some((k) => Object.prototype.hasOwnProperty.call(tab, k))) return tab;
  const next: Patch = { ...tab };
  for (const k of members) delete next[k];
  return next as ChatTabState;
}

/** The line is no longer on its way. */
function withoutSending(tab: ChatTabState, line: Message): ChatTabState {
  if (!tab.sending?.includes(line)) return tab;
  const rest = tab.sending.filter((l) => l !== line);
  return rest.length > 0 ? { ...tab, sending: rest } : withoutMembers(tab, ['sending']);
}

export const chatStateHandlers: HandlerTable<ChatStateMap> = {
  [PUSH_CHAT_STATE]: (state, { data }) => ({ ...state, ...data }),
  [PUSH_CHAT_DATA]: (state, { id, data }) => onTab(state, id, (t) => ({ ...t, chatData: [...t.chatData, data] })),
  [CHAT_DISCONNECTED]: (state, { id }) =>
    onTab(state, id, (t) => withMembers(t, { sessionExpired: true, unreadMessages: 'X' })),
  [CHAT_CONNECTED]: (state, { id }) =>
    onTab(state, id, (t) => withMembers(t, { sessionExpired: false, unreadMessages: 0 })),
  [CHANGE_CHAT_STATUS]: (state, { id, status, phase }) =>
    onTab(state, id, (t) => withMembers(t, phase === undefined ? { status } : { status, phase })),
  [CHANGE_MESSAGE_COUNT]: (state, { id, subType }) =>
    onTab(state, id, (t) => {
      if (subType === 'reset') return withMembers(t, { unreadMessages: t.sessionExpired ? 'X' : 0 });
      // A line that arrives after the end keeps the "ended" marker rather than starting a count.
      if (t.unreadMessages === 'X') return t;
      return { ...t, unreadMessages: t.unreadMessages + 1 };
    }),
  [RECAPTCHA_ID]: (state, { id, recaptchaId }) => onTab(state, id, (t) => withMembers(t, { recaptchaId })),
  [RECAPTCHA_VALIDATED]: (state, { id, validated }) =>
    onTab(state, id, (t) => withMembers(t, { recaptchaValidated: validated })),
  [COMMON_LIKES]: (state, { id, likes }) =>
    onTab(state, id, (t) => withMembers(t, { commonLikes: likes ? likes.join(',') : '' })),
  [REMOVE_COMMON_LIKES]: (state, { id }) => onTab(state, id, (t) => withoutMembers(t, ['commonLikes'])),
  [REMOVE_PREVIOUS_CHAT_DATA]: (state, { id }) =>
    onTab(state, id, (t) => withoutMembers(t.chatData.length === 0 ? t : { ...t, chatData: [] }, ['undelivered', 'sending', 'taken', 'received'])),
  [MESSAGE_SENDING]: (state, { id, data }) =>
    onTab(state, id, (t) => {
      if (!t.chatData.includes(data) || t.sending?.includes(data)) return t;
      return { ...t, sending: [...(t.sending ?? []), data] };
    }),
  // A line sent again leaves its place and goes to the end as a new line, so both sides show one
  // order: the stranger sees it only now.
  [MESSAGE_RESENT]: (state, { id, data, line }) =>
    onTab(state, id, (t) => {
      if (!t.chatData.includes(data)) return t;
      const marks = (t.undelivered ?? []).filter((mark) => mark.line !== data);
      const rest: Patch = { ...t, chatData: [...t.chatData.filter((l) => l !== data), line], sending: [...(t.sending ?? []), line] };
      if (marks.length > 0) rest.undelivered = marks;
      else delete rest.undelivered;
      return rest as ChatTabState;
    }),
  // Only a line still in the conversation is marked: a late answer for a cleared one is dropped.
  [MESSAGE_NOT_DELIVERED]: (state, { id, data, reason }) =>
    onTab(state, id, (t) => {
      if (!t.chatData.includes(data)) return t;
      t = withoutSending(t, data);
      const marks = t.undelivered ?? [];
      const at = marks.findIndex((mark) => mark.line === data);
      if (at >= 0 && marks[at]?.reason === reason) return t;
      const mark: UndeliveredLine = { line: data, reason };
      return { ...t, undelivered: at < 0 ? [...marks, mark] : marks.map((m, i) => (i === at ? mark : m)) };
    }),
  // A line that arrived is no longer on its way, and loses any mark.
  [MESSAGE_DELIVERED]: (state, { id, data }) =>
    onTab(state, id, (t) => {
      t = withoutSending(t, data);
      if (t.chatData.includes(data) && !t.taken?.includes(data)) t = { ...t, taken: [...(t.taken ?? []), data] };
      const marks = t.undelivered ?? [];
      if (!marks.some((mark) => mark.line === data)) return t;
      const rest = marks.filter((mark) => mark.line !== data);
      return rest.length > 0 ? { ...t, undelivered: rest } : withoutMembers(t, ['undelivered']);
    }),
  // The service's count only grows; an older or repeated word changes nothing.
  [LINES_RECEIVED]: (state, { id, lines }) =>
    onTab(state, id, (t) => (lines > (t.received ?? 0) ? { ...t, received: lines } : t)),
  [PUT_BACK_IN_BOX]: (state, { id, text }) => onTab(state, id, (t) => withMembers(t, { putBack: text })),
  [TAKEN_BACK_INTO_BOX]: (state, { id }) => onTab(state, id, (t) => withoutMembers(t, ['putBack'])),
  [REMOVE_RECAPTCHA_DATA_FROM_CHAT]: (state, { id }) =>
    onTab(state, id, (t) => withoutMembers(t, ['recaptchaId', 'recaptchaValidated'])),
  [TOOGLE_FAVORITE_IN_CHAT_OBJECT]: (state, { id }) => onTab(state, id, (t) => ({ ...t, favorite: !t.favorite })),
  [RESET_FAVORITE_IN_CHAT_OBJECT]: (state, { id }) => onTab(state, id, (t) => withMembers(t, { favorite: false })),
  [SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT]: (state, { id, subType, refObject }) =>
    onTab(state, id, (t) => {
      if (subType === 'add') return refObject ? withMembers(t, { refObject }) : withoutMembers(t, ['refObject']);
      if (subType === 'remove') return withoutMembers(t, ['refObject']);
      return t;
    }),
  [REMOVE_CHAT_TAB_FROM_CHATSTATE]: (state, { id }) => {
    if (!Object.prototype.hasOwnProperty.call(state, id)) return state;
    const next: Record<TabId, ChatTabState> = { ...state };
    delete next[id];
    return next;
  },
};

export const chatState = reducerFromTable(initialChatState, chatStateHandlers);

export const pushNewChatState = (
  tab: TabId,
  record: ChatTabState = newChatTabState,
): ActionOf<typeof PUSH_CHAT_STATE> => ({ type: PUSH_CHAT_STATE, data: { [tab]: record } });
export const pushChatData = (tab: TabId, line: Message): ActionOf<typeof PUSH_CHAT_DATA> => ({
  type: PUSH_CHAT_DATA,
  id: tab,
  data: line,
});
export const disconnectChat = (tab: TabId): ActionOf<typeof CHAT_DISCONNECTED> => ({ type: CHAT_DISCONNECTED, id: tab });
export const connectChat = (tab: TabId): ActionOf<typeof CHAT_CONNECTED> => ({ type: CHAT_CONNECTED, id: tab });
export const changeChatStatus = (tab: TabId, status: string, phase?: TabPhase): ActionOf<typeof CHANGE_CHAT_STATUS> =>
  phase === undefined ? { type: CHANGE_CHAT_STATUS, id: tab, status } : { type: CHANGE_CHAT_STATUS, id: tab, status, phase };
/** The tab enters `phase`, its status the phase's own words. */
export const enterPhase = (tab: TabId, phase: FixedPhase): ActionOf<typeof CHANGE_CHAT_STATUS> =>
  changeChatStatus(tab, statusText(phase), phase);
/** The countdown's status: "connecting in " and the seconds left. */
export const countdownTick = (tab: TabId, counter: number): ActionOf<typeof CHANGE_CHAT_STATUS> =>
  changeChatStatus(tab, countdownText(counter), 'countdown');
export const changeUnreadMessagesCount = (
  tab: TabId,
  subType: CountSubType | string = 'add',
): ActionOf<typeof CHANGE_MESSAGE_COUNT> => ({ type: CHANGE_MESSAGE_COUNT, id: tab, subType });
export const addRecaptchaId = (tab: TabId, recaptchaId: string): ActionOf<typeof RECAPTCHA_ID> => ({
  type: RECAPTCHA_ID,
  id: tab,
  recaptchaId,
});
export const recaptchaValidated = (tab: TabId, validated = true): ActionOf<typeof RECAPTCHA_VALIDATED> => ({
  type: RECAPTCHA_VALIDATED,
  id: tab,
  validated,
});
export const commonLikes = (tab: TabId, likes?: readonly string[] | null): ActionOf<typeof COMMON_LIKES> => ({
  type: COMMON_LIKES,
  id: tab,
  likes,
});
export const removeCommonLikes = (tab: TabId): ActionOf<typeof REMOVE_COMMON_LIKES> => ({
  type: REMOVE_COMMON_LIKES,
  id: tab,
});
export const removePreviousChatData = (tab: TabId): ActionOf<typeof REMOVE_PREVIOUS_CHAT_DATA> => ({
  type: REMOVE_PREVIOUS_CHAT_DATA,
  id: tab,
});
export const removeRecaptchaDataFromChat = (tab: TabId): ActionOf<typeof REMOVE_RECAPTCHA_DATA_FROM_CHAT> => ({
  type: REMOVE_RECAPTCHA_DATA_FROM_CHAT,
  id: tab,
});
export const toogleFavoriteInChatObject = (tab: TabId): ActionOf<typeof TOOGLE_FAVORITE_IN_CHAT_OBJECT> => ({
  type: TOOGLE_FAVORITE_IN_CHAT_OBJECT,
  id: tab,
});
export const resetFavoriteInChatObject = (tab: TabId): ActionOf<typeof RESET_FAVORITE_IN_CHAT_OBJECT> => ({
  type: RESET_FAVORITE_IN_CHAT_OBJECT,
  id: tab,
});
export const saveChatObjectReferenceToChatObject = (
  tab: TabId,
  refObject?: Chat | null,
  subType: ReferenceSubType | string = 'add',
): ActionOf<typeof SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT> => ({
  type: SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT,
  id: tab,
  subType,
  refObject,
});
export const removeChatTabFromChatState = (tab: TabId): ActionOf<typeof REMOVE_CHAT_TAB_FROM_CHATSTATE> => ({
  type: REMOVE_CHAT_TAB_FROM_CHATSTATE,
  id: tab,
});
export const messageNotDelivered = (
  tab: TabId,
  line: Message,
  reason: NotDeliveredReason = 'refused',
): ActionOf<typeof MESSAGE_NOT_DELIVERED> => ({
  type: MESSAGE_NOT_DELIVERED,
  id: tab,
  data: line,
  reason,
});
export const putBackInBox = (tab: TabId, text: string): ActionOf<typeof PUT_BACK_IN_BOX> => ({ type: PUT_BACK_IN_BOX, id: tab, text });
export const takenBackIntoBox = (tab: TabId): ActionOf<typeof TAKEN_BACK_INTO_BOX> => ({ type: TAKEN_BACK_INTO_BOX, id: tab });
export const messageDelivered = (tab: TabId, line: Message): ActionOf<typeof MESSAGE_DELIVERED> => ({
  type: MESSAGE_DELIVERED,
  id: tab,
  data: line,
});
/** The stranger's app has received the first `lines` of the lines the service took. */
export const linesReceived = (tab: TabId, lines: number): ActionOf<typeof LINES_RECEIVED> => ({ type: LINES_RECEIVED, id: tab, lines });
export const messageSending = (tab: TabId, line: Message): ActionOf<typeof MESSAGE_SENDING> => ({ type: MESSAGE_SENDING, id: tab, data: line });
/** `line` was sent again as `fresh`, which takes the end of the conversation. */
export const messageResent = (tab: TabId, line: Message, fresh: Message): ActionOf<typeof MESSAGE_RESENT> => ({
  type: MESSAGE_RESENT,
  id: tab,
  data: line,
  line: fresh,
});
