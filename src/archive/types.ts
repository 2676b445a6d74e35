/** Records shared by the archive, the store and the screens. */

export type MessageType = 'you' | 'stranger';

/** One chat line; `id` is the local date and time text taken when the line was added. */
export interface Message {
  readonly type: MessageType;
  readonly data: string;
  readonly id: string;
  /** When the line was added, in milliseconds since the epoch; absent on lines saved before times were kept. */
  readonly at?: number;
}

/**
 * A saved conversation. It is a live reference: its members read the stored values as they are
 * now; once the chat is deleted `isValid()` is false and the members keep their last values.
 */
export interface Chat {
  readonly id: string;
  readonly favorite: boolean;
  readonly chatData: readonly Message[];
  /** How many lines the chat has and the id of its first, when known without reading the lines. */
  readonly lineCount?: number;
  readonly firstLineId?: string;
  isValid(): boolean;
}

/** A live query result: reading it always shows the stored chats as they are now. */
export interface ChatList {
  readonly length: number;
  toArray(): readonly Chat[];
}

export const emptyChatList: ChatList = Object.freeze({ length: 0, toArray: () => [] });
