/** Records held by the state store. */
import type { Chat, ChatList, Message, MessageType } from '../archive/types';
import type { TabPhase } from './tabPhase';

export type { Chat, ChatList, Message, MessageType };

/** A chat tab's identifier: a version 1 UUID in its text form. */
export type TabId = string;

export interface Reminders {
  readonly isDisconnect: boolean;
  readonly isBackButton: boolean;
  readonly isNavToSettings: boolean;
}

/** The user's preferences, persisted whole under the key `userSettings`. */
export interface UserSettings {
  readonly defaultConnectionText: string;
  readonly interests: readonly string[];
  readonly multipleStrangersLimit: number;
  readonly isSaveArchive: boolean;
  readonly isSaveFavorites: boolean;
  readonly isAutoConnect: boolean;
  readonly isMultipleStrangers: boolean;
  readonly isSimilarInterests: boolean;
  readonly reminders: Reminders;
  readonly isVibration: boolean;
  readonly isPushNotifications: boolean;
  /** Notices carry the stranger's line itself, not only that one came; false where an older object lacks it. */
  readonly isNotificationPreview: boolean;
  readonly darkTheme: boolean;
  /** The language to chat in (a primary subtag); empty for the device's language. */
  readonly chatLanguage: string;
}

/** Stranger lines that arrived while the tab was not active, or "X" once the conversation ended. */
export type UnreadMessages = number | 'X';

/**
 * Why one of the user's lines did not reach the stranger: longer than the service takes, sent too
 * fast, no stranger to take it, the service out of reach, or refused without a word why.
 */
export type NotDeliveredReason = 'too-long' | 'rate' | 'not-connected' | 'no-connection' | 'refused';

/** A line of the conversation that did not reach the stranger, and why. */
export interface UndeliveredLine {
  readonly line: Message;
  readonly reason: NotDeliveredReason;
}

/** Everything a chat tab shows. */
export interface ChatTabState {
  /** Where the tab stands; `status` is the text written from it. */
  readonly phase: TabPhase;
  readonly status: string;
  readonly chatData: readonly Message[];
  readonly unreadMessages: UnreadMessages;
  readonly sessionExpired: boolean;
  readonly favorite: boolean;
  readonly recaptchaId?: string;
  /** false while a demanded captcha is unanswered, true once answered, absent when none. */
  readonly recaptchaValidated?: boolean;
  /** Shared interests joined by ",". */
  readonly commonLikes?: string;
  /** The stored copy made by the last save of this tab's conversation. */
  readonly refObject?: Chat;
  /** The user's lines on their way: sent, and the service has not answered yet. */
  readonly sending?: readonly Message[];
  /** The user's lines the service took, in the order it took them: the stranger gets them so. */
  readonly taken?: readonly Message[];
  /** How many of `taken` the stranger's app has received, as the service last said. */
  readonly received?: number;
  /** The user's lines of this conversation that the service refused or that were lost on the way. */
  readonly undelivered?: readonly UndeliveredLine[];
  /** The text of a line the service refused as too long, to go back into the empty input box. */
  readonly putBack?: string;
}

/**
 * Tab id to ChatTabState. Entries keep the order in which they were added: tab ids are UUID texts,
 * never array-index-like keys, so a plain object's key order is insertion order.
 */
export type ChatStateMap = Readonly<Record<TabId, ChatTabState>>;

export interface UiState {
  readonly pageName: string;
  readonly tabs: readonly TabId[];
  /** "" when no tab is active. */
  readonly activeTab: TabId;
  /** The longest message the service takes, as it last said; absent until it says. */
  readonly maxMessageChars?: number;
  /** Strangers waiting at random by language, as the service last said; absent until it says. */
  readonly waitingByLanguage?: Readonly<Record<string, number>>;
  /** The chat screen is the screen shown (not Home, Settings or the saved chats); absent means not. */
  readonly chatShown?: boolean;
  /** What the service takes as interests, as it last said; absent until it says. */
  readonly topicLimits?: TopicLimits;
}

export interface TopicLimits {
  /** How many interests a start takes. */
  readonly maxTopics: number;
  /** The longest interest a start takes, trimmed. */
  readonly maxTopicChars: number;
}

/** The chat opened from a list, with its favourite flag as it was when selected; `{}` for none. */
export interface SelectedChat {
  readonly chat?: Chat;
  readonly favorite?: boolean;
}

/** Sub-types of `CHANGE_MESSAGE_COUNT` and `SAVE_CHAT_OBJECT_REFERENCE_TO_CHAT_OBJECT`. */
export type CountSubType = 'add' | 'reset';
export type ReferenceSubType = 'add' | 'remove';
