/** Every action type (each text equals its own name) and the union of the plain actions. */
import type { TabPhase } from './tabPhase';
import type { Chat, ChatList, ChatTabState, Message, NotDeliveredReason, TabId, TopicLimits, UserSettings } from './types';

/**
 * These constants carry no type annotation, so each one's type is its exact text rather than
 * `string`. The `typeof` entries in `AppAction` depend on that: annotate one as `string` and its
 * record no longer has a literal `type` by which a handler can be matched to it.
 */
export const ADD_TAB = 'ADD_TAB';
export const REMOVE_TAB = 'REMOVE_TAB';
/**
 * The actions that name a tab in this group carry it as `tab`, while the chat state actions
 * further down carry it as `id`; a handler moved between the groups has to read the other
 * property.
 */
export const SET_ACTIVE_TAB = 'SET_ACTIVE_TAB';
export const SET_PAGE_NAME = 'SET_PAGE_NAME';
export const SET_MESSAGE_LIMIT = 'SET_MESSAGE_LIMIT';
export const SET_WAITING_COUNTS = 'SET_WAITING_COUNTS';
export const SET_CHAT_SHOWN = 'SET_CHAT_SHOWN';
export const SET_TOPIC_LIMITS = 'SET_TOPIC_LIMITS';

/**
 * The payload of these four is a whole `ChatList`, for the two removals as well, so a REMOVE
 * action does not say which chat went.
 */
export const SET_ARCHIVE = 'SET_ARCHIVE';
export const REMOVE_ARCHIVE = 'REMOVE_ARCHIVE';
export const SET_FAVORITE = 'SET_FAVORITE';
export const REMOVE_FAVORITE = 'REMOVE_FAVORITE';

export const ENABLE_ARCHIVE = 'ENABLE_ARCHIVE';
export const ENABLE_FAVORITES = 'ENABLE_FAVORITES';
export const ENABLE_AUTO_CONNECT = 'ENABLE_AUTO_CONNECT';
/**
 * Not an on/off setting like its neighbours: its record carries `text`, so it is written out in
 * the union instead of using `Toggle`.
 */
export const DEFAULT_CONNECTION_TEXT = 'DEFAULT_CONNECTION_TEXT';
export const ENABLE_MULTIPLE_STRANGERS = 'ENABLE_MULTIPLE_STRANGERS';
export const SET_MULTIPLE_STRANGERS_LIMIT = 'SET_MULTIPLE_STRANGERS_LIMIT';
export const ENABLE_SIMILAR_INTEREST = 'ENABLE_SIMILAR_INTEREST';
export const ADD_REMOVE_INTERESTS = 'ADD_REMOVE_INTERESTS';
export const DISCONNECT_REMINDER = 'DISCONNECT_REMINDER';
export const BACK_BUTTON_REMINDER = 'BACK_BUTTON_REMINDER';
export const NAV_TO_REMINDER = 'NAV_TO_REMINDER';
export const ENABLE_CHAT_VIBRATION = 'ENABLE_CHAT_VIBRATION';
export const ENABLE_PUSH_NOTIFICATION = 'ENABLE_PUSH_NOTIFICATION';
export const ENABLE_NOTIFICATION_PREVIEW = 'ENABLE_NOTIFICATION_PREVIEW';
/**
 * Carries its boolean as `theme`, not as the `enabled` of the `Toggle` records.
 */
export const CHANGE_THEME = 'CHANGE_THEME';
/** Preferences another page of this profile changed and stored; taken in, never written again. */
export const SETTINGS_FROM_OTHER_PAGE = 'SETTINGS_FROM_OTHER_PAGE';
export const SET_CHAT_LANGUAGE = 'SET_CHAT_LANGUAGE';

/** Sub-types of `ADD_REMOVE_INTERESTS`. */
export const ADD = 'ADD';
export const REMOVE = 'REMOVE';
/**
 * Keeps `subType` of `ADD_REMOVE_INTERESTS` to these two texts. They travel only in `subType`,
 * never as an action's `type`, so they are not part of `AppActionType`.
 */
export type ADD_OR_REMOVE = typeof ADD | typeof REMOVE;

/**
 * The one action of this group without a tab `id`: its `data` is a record of tab states keyed by
 * tab id, so it can bring several tabs at once, or none.
 */
export const PUSH_CHAT_STATE = 'PUSH_CHAT_STATE';
export const PUSH_CHAT_DATA = 'PUSH_CHAT_DATA';
export const CHAT_DISCONNECTED = 'CHAT_DISCONNECTED';
export const CHAT_CONNECTED = 'CHAT_CONNECTED';
export const CHANGE_CHAT_STATUS = 'CHANGE_CHAT_STATUS';
/**
 * Carries a `subType` text and no number, so the new count cannot be read from the action itself.
 */
export const CHANGE_MESSAGE_COUNT = 'CHANGE_MESSAGE_COUNT';
export const RECAPTCHA_ID = 'RECAPTCHA_ID';
export const RECAPTCHA_VALIDATED = 'RECAPTCHA_VALIDATED';
/**
 * `likes` may be left out or null as well as a list, so a handler must check it before reading its
 * length or entries.
 */
export const COMMON_LIKES = 'COMMON_LIKES';
export const REMOVE_COMMON_LIKES = 'REMOVE_COMMON_LIKES';
export const REMOVE_PREVIOUS_CHAT_DATA = 'REMOVE_PREVIOUS_CHAT_DATA';
export const REMOVE_RECAPTCHA_DATA_FROM_CHAT = 'REMOVE_RECAPTCHA_DATA_FROM_CHAT';
export const TOOGLE_FAVORITE_IN_CHAT_OBJECT = 'TOOGLE_FAVORITE_IN_CHAT_OBJECT';
export const RESET_FAVORITE_IN_CHAT_OBJECT = 'RESET_FAVORITE_IN_CHAT_OBJECT';
export const SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT = 'SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT';
export const REMOVE_CHAT_TAB_FROM_CHATSTATE = 'REMOVE_CHAT_TAB_FROM_CHATSTATE';
export const MESSAGE_NOT_DELIVERED = 'MESSAGE_NOT_DELIVERED';
export const MESSAGE_DELIVERED = 'MESSAGE_DELIVERED';
export const MESSAGE_SENDING = 'MESSAGE_SENDING';
export const LINES_RECEIVED = 'LINES_RECEIVED';
/**
 * Carries two messages, `data` and `line`, where the other delivery actions carry at most one;
 * both have the same type, so the compiler does not notice if they are swapped.
 */
export const MESSAGE_RESENT = 'MESSAGE_RESENT';
export const PUT_BACK_IN_BOX = 'PUT_BACK_IN_BOX';
export const TAKEN_BACK_INTO_BOX = 'TAKEN_BACK_INTO_BOX';

/**
 * The selected chat may be null or undefined here and in the favorite counterpart, but the
 * property itself has to be present.
 */
export const ADD_SELECTED_ARCHIVE_CHAT = 'ADD_SELECTED_ARCHIVE_CHAT';
export const ADD_SELECTED_FAVORITE_CHAT = 'ADD_SELECTED_FAVORITE_CHAT';
export const LICENSE_TERMS_ACCEPTED = 'LICENSE_TERMS_ACCEPTED';

// Declared with the others; no creator makes them and no reducer answers them.
export const START_PAGE = 'START_PAGE';
export const LOGIN_PAGE = 'LOGIN_PAGE';
export const UI_STATE = 'UI_STATE';
export const DELETE_CHAT_FROM_ARCHIVE = 'DELETE_CHAT_FROM_ARCHIVE';
export const TOOGLE_FAVORITE = 'TOOGLE_FAVORITE';

/**
 * Base of the records tied to one tab; extra payload is added by intersection. `Tabbed<typeof
 * PUSH_CHAT_DATA> & { data: Message }` is thus an action with `type`, `id` and `data`.
 */
type Tabbed<K extends string> = { readonly type: K; readonly id: TabId };
/**
 * Pass one constant per use. With a union for `K` the result is a single record whose `type`
 * allows several texts, and `ActionOf` then finds no record for any of them.
 */
type Toggle<K extends string> = { readonly type: K; readonly enabled: boolean };

/** The plain actions that the reducers answer. */
export type AppAction =
  // uiState
  | { readonly type: typeof ADD_TAB; readonly tab: TabId }
  | { readonly type: typeof REMOVE_TAB; readonly tab: TabId }
  | { readonly type: typeof SET_ACTIVE_TAB; readonly tab: TabId }
  | { readonly type: typeof SET_PAGE_NAME; readonly pageName: string }
  | { readonly type: typeof SET_MESSAGE_LIMIT; readonly maxMessageChars: number }
  | { readonly type: typeof SET_WAITING_COUNTS; readonly counts: Readonly<Record<string, number>> }
  | { readonly type: typeof SET_CHAT_SHOWN; readonly shown: boolean }
  | { readonly type: typeof SET_TOPIC_LIMITS; readonly limits: TopicLimits }
  // archive, favorite
  | { readonly type: typeof SET_ARCHIVE; readonly archive: ChatList }
  | { readonly type: typeof REMOVE_ARCHIVE; readonly archive: ChatList }
  | { readonly type: typeof SET_FAVORITE; readonly favorite: ChatList }
  | { readonly type: typeof REMOVE_FAVORITE; readonly favorite: ChatList }
  // userSettings
  | Toggle<typeof ENABLE_ARCHIVE>
  | Toggle<typeof ENABLE_FAVORITES>
  | Toggle<typeof ENABLE_AUTO_CONNECT>
  | Toggle<typeof ENABLE_MULTIPLE_STRANGERS>
  | Toggle<typeof ENABLE_SIMILAR_INTEREST>
  | Toggle<typeof DISCONNECT_REMINDER>
  | Toggle<typeof BACK_BUTTON_REMINDER>
  | Toggle<typeof NAV_TO_REMINDER>
  | Toggle<typeof ENABLE_CHAT_VIBRATION>
  | Toggle<typeof ENABLE_PUSH_NOTIFICATION>
  | Toggle<typeof ENABLE_NOTIFICATION_PREVIEW>
  | { readonly type: typeof DEFAULT_CONNECTION_TEXT; readonly text: string }
  | { readonly type: typeof SET_MULTIPLE_STRANGERS_LIMIT; readonly limit: number }
  | { readonly type: typeof ADD_REMOVE_INTERESTS; readonly interest: string; readonly subType: ADD_OR_REMOVE }
  | { readonly type: typeof CHANGE_THEME; readonly theme: boolean }
  | { readonly type: typeof SETTINGS_FROM_OTHER_PAGE; readonly changed: Partial<UserSettings> }
  | { readonly type: typeof SET_CHAT_LANGUAGE; readonly language: string }
  // chatState
  | { readonly type: typeof PUSH_CHAT_STATE; readonly data: Readonly<Record<TabId, ChatTabState>> }
  | (Tabbed<typeof PUSH_CHAT_DATA> & { readonly data: Message })
  | Tabbed<typeof CHAT_DISCONNECTED>
  | Tabbed<typeof CHAT_CONNECTED>
  | (Tabbed<typeof CHANGE_CHAT_STATUS> & { readonly status: string; readonly phase?: TabPhase })
  | (Tabbed<typeof CHANGE_MESSAGE_COUNT> & { readonly subType: string })
  | (Tabbed<typeof RECAPTCHA_ID> & { readonly recaptchaId: string })
  | (Tabbed<typeof RECAPTCHA_VALIDATED> & { readonly validated: boolean })
  | (Tabbed<typeof COMMON_LIKES> & { readonly likes?: readonly string[] | null })
  | Tabbed<typeof REMOVE_COMMON_LIKES>
  | Tabbed<typeof REMOVE_PREVIOUS_CHAT_DATA>
  | Tabbed<typeof REMOVE_RECAPTCHA_DATA_FROM_CHAT>
  | Tabbed<typeof TOOGLE_FAVORITE_IN_CHAT_OBJECT>
  | Tabbed<typeof RESET_FAVORITE_IN_CHAT_OBJECT>
  | (Tabbed<typeof SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT> & {
      /**
       * Plain `string`, unlike the `subType` of `ADD_REMOVE_INTERESTS`, so the compiler does not
       * catch a mistyped value.
       */
      readonly subType: string;
      /**
       * Can be left out or null, so a handler cannot count on a chat being there.
       */
      readonly refObject?: Chat | null;
    })
  | Tabbed<typeof REMOVE_CHAT_TAB_FROM_CHATSTATE>
  | (Tabbed<typeof MESSAGE_NOT_DELIVERED> & { readonly data: Message; readonly reason: NotDeliveredReason })
  | (Tabbed<typeof MESSAGE_DELIVERED> & { readonly data: Message })
  | (Tabbed<typeof MESSAGE_SENDING> & { readonly data: Message })
  | (Tabbed<typeof LINES_RECEIVED> & { readonly lines: number })
  | (Tabbed<typeof MESSAGE_RESENT> & { readonly data: Message; readonly line: Message })
  | (Tabbed<typeof PUT_BACK_IN_BOX> & { readonly text: string })
  | Tabbed<typeof TAKEN_BACK_INTO_BOX>
  // selections, terms
  | { readonly type: typeof ADD_SELECTED_ARCHIVE_CHAT; readonly selectedArchiveChat: Chat | null | undefined }
  | { readonly type: typeof ADD_SELECTED_FAVORITE_CHAT; readonly selectedFavoriteChat: Chat | null | undefined }
  | { readonly type: typeof LICENSE_TERMS_ACCEPTED; readonly licenseTermsAccepted: boolean };

/**
 * Derived from the union, so a record added to `AppAction` brings its type along without a second
 * list to maintain.
 */
export type AppActionType = AppAction['type'];

/**
 * Picks the record whose `type` fits `K`: `ActionOf<'SET_PAGE_NAME'>` is the one with `pageName`.
 * If nothing fits, the result is `never`, without an error at the place of use.
 */
export type ActionOf<K extends AppActionType> = Extract<AppAction, { type: K }>;

// Compile-time guard: a type whose action record is `never` would let its handler destructure anything.
type Unmatched = { [K in AppActionType]: [ActionOf<K>] extends [never] ? K : never }[AppActionType];
/**
 * Compiles only while `Unmatched` is `never`, which makes the declared type `true`. Were two
 * toggles merged into `Toggle<typeof ENABLE_ARCHIVE | typeof ENABLE_FAVORITES>`, `ActionOf` would
 * give `never` for both, `Unmatched` would hold both names, the declared type would become
 * `never`, and assigning `true` would fail here.
 */
const _everyTypeHasItsRecord: [Unmatched] extends [never] ? true : never = true;
