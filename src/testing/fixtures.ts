/** Example records for tests: frozen, holding only what a test needs. */
import type { Chat, ChatList, Message } from '../archive/types';
import type { ChatTabState, UserSettings } from '../core/types';

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** Tab ids in the form the app makes them (version 1 UUIDs). */
export const tabA = 'a1b2c3d0-1111-11ef-8000-000000000001';
export const tabB = 'a1b2c3d0-2222-11ef-8000-000000000002';
export const tabC = 'a1b2c3d0-3333-11ef-8000-000000000003';
export const unknownTab = 'a1b2c3d0-9999-11ef-8000-000000000009';

export const strangerLine: Message = deepFreeze({ type: 'stranger', data: 'hi there', id: '1/2/2025 - 10:00:00 AM' });
export const youLine: Message = deepFreeze({ type: 'you', data: 'hello', id: '1/2/2025 - 10:00:05 AM' });

export const storedChat = (overrides: Partial<Pick<Chat, 'id' | 'favorite' | 'chatData'>> = {}): Chat =>
  deepFreeze({ id: tabA, favorite: false, chatData: [strangerLine], isValid: () => true, ...overrides });

export const chatList = (chats: readonly Chat[]): ChatList =>
  deepFreeze({ length: chats.length, toArray: () => chats });

/** A ChatTabState as a fresh tab has it, with the given members changed. */
export const tabState = (overrides: Partial<ChatTabState> = {}): ChatTabState =>
  deepFreeze({
    phase: 'opening',
    status: 'trying to connect....',
    chatData: [],
    unreadMessages: 0,
    sessionExpired: false,
    favorite: false,
    ...overrides,
  });

/** The default preferences, with the given members changed. */
export const settings = (overrides: Partial<UserSettings> = {}): UserSettings =>
  deepFreeze({
    defaultConnectionText: '',
    interests: [],
    multipleStrangersLimit: 1,
    isSaveArchive: false,
    isSaveFavorites: false,
    isAutoConnect: false,
    isMultipleStrangers: false,
    isSimilarInterests: false,
    chatLanguage: '',
    reminders: { isDisconnect: false, isBackButton: false, isNavToSettings: false },
    isVibration: false,
    isPushNotifications: false,
    isNotificationPreview: false,
    darkTheme: true,
    ...overrides,
  });
