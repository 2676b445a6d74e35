/** The two stored types, declared together: chats and the lines that belong to them. */
import { createStore } from 'tinybase/with-schemas';
import type { Store } from 'tinybase/with-schemas';

export const CHATS = 'chats';
export const MESSAGES = 'messages';

/*
 * No cell has a default: a stored record always carries every property but `interests`, which
 * chats without shared interests (and those saved before they were kept) lack. Row ids are internal
 * keys (a chat's own `id` is its tab id and is not unique). A chat's lines are written with it
 * and never change, so they are kept as one record under the chat's row key, holding the list of
 * lines as JSON text. A chat also keeps the count of its lines and the id (time) of its first
 * line, which is all a list of chats shows: a list is drawn from the chat records alone while the
 * lines are still being read, and a chat's lines are only parsed when a screen shows them.
 */
export const tablesSchema = {
  [CHATS]: {
    id: { type: 'string' },
    favorite: { type: 'boolean' },
    lineCount: { type: 'number' },
    firstLineId: { type: 'string' },
    // The interests the two people shared, as JSON text of a list; absent where none were.
    interests: { type: 'string' },
  },
  [MESSAGES]: {
    lines: { type: 'string' },
  },
} as const;

/** `nextChat` numbers new chat rows across runs, so row keys never repeat. */
export const valuesSchema = {
  nextChat: { type: 'number', default: 0 },
} as const;

export type ArchiveSchemas = [typeof tablesSchema, typeof valuesSchema];
export type ArchiveStore = Store<ArchiveSchemas>;

export function createArchiveStore(): ArchiveStore {
  return createStore().setSchema(tablesSchema, valuesSchema);
}
