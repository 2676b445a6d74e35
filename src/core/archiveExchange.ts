/**
 * Saved chats out of the app and back: export as a text log or a JSON file, and import of such
 * a file, merged into the archive. Each says how it went with a notice.
 */
import { archiveJson, archiveText, chatText, MAX_ARCHIVE_CHARS, readArchiveJson, type ArchivedChat } from '../archive/archiveFile';
import { pickFile, sendFile, type OutgoingFile } from '../platform/archiveFiles';
import { showNotice } from '../platform/notices';
import { getChatsFromArchive, getChatsFromFavorites } from './archiveActions';
import { loadChatDatabase } from './archiveDatabase';
import type { AppThunk } from './store';
import type { Chat } from './types';

export type ExportFormat = 'text' | 'json';

export const NOTHING_TO_EXPORT_NOTICE = 'There are no saved chats to export.';
export const EXPORT_FAILED_NOTICE = 'The chats could not be exported.';
export const IMPORT_REFUSED_NOTICE = 'This file is not a Tandemix archive, or it is damaged. Nothing was imported.';
export const IMPORT_TOO_LARGE_NOTICE = 'This file is too large to be a Tandemix archive. Nothing was imported.';
export const IMPORT_FAILED_NOTICE = 'The chats could not be imported. Nothing was changed.';

/** What an import says once its chats are in. */
export function importedNotice(added: number, already: number): string {
  const chats = (n: number) => (n === 1 ? '1 chat' : `${n} chats`);
  return already === 0 ? `Imported ${chats(added)}.` : `Imported ${chats(added)}; ${chats(already)} already in the archive.`;
}

const kinds = {
  text: { extension: 'txt', mimeType: 'text/plain', uti: 'public.plain-text' },
  json: { extension: 'json', mimeType: 'application/json', uti: 'public.json' },
} as const;

const day = (now: Date) =>
  `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;

/** The file an export hands on: one chat as a log of its own, several as the archive. */
export function exportFile(chats: readonly ArchivedChat[], format: ExportFormat, single: boolean, now: Date = new Date()): OutgoingFile {
  const kind = kinds[format];
  const only = single ? chats[0] : undefined;
  const text =
    format === 'json' ? archiveJson(chats, now) : only ? chatText(only) : archiveText(chats, now);
  return {
    name: `tandemix-${single ? 'chat' : 'chats'}-${day(now)}.${kind.extension}`,
    mimeType: kind.mimeType,
    uti: kind.uti,
    title: single ? 'Export the chat' : 'Export the saved chats',
    text,
  };
}

/** Hands on one saved chat, or every saved chat when `chat` is absent; resolves whether it was offered. */
export const exportSavedChats =
  (format: ExportFormat, chat?: Chat): AppThunk<Promise<boolean>> =>
  async () => {
    let chats: ArchivedChat[];
    try {
      const database = new (await loadChatDatabase())();
      chats = chat ? [database.exportChat(chat)] : await database.exportChats();
    } catch (error) {
      console.log(`exportSavedChats(): ${String(error)}`);
      showNotice(EXPORT_FAILED_NOTICE);
      return false;
    }
    if (chats.length === 0) {
      showNotice(NOTHING_TO_EXPORT_NOTICE);
      return false;
    }
    const sent = await sendFile(exportFile(chats, format, chat !== undefined));
    if (!sent) showNotice(EXPORT_FAILED_NOTICE);
    return sent;
  };

/** Reads a file of this app's JSON form and merges its chats into the archive; a damaged file changes nothing. */
export const importSavedChats = (): AppThunk<Promise<boolean>> => async (dispatch) => {
  const picked = await pickFile(kinds.json.mimeType, MAX_ARCHIVE_CHARS);
  if (picked.kind === 'cancelled') return false;
  if (picked.kind !== 'file') {
    showNotice(picked.kind === 'tooLarge' ? IMPORT_TOO_LARGE_NOTICE : IMPORT_FAILED_NOTICE);
    return false;
  }
  const read = readArchiveJson(picked.text);
  if (!read.ok) {
    console.log(`importSavedChats(): refused: ${read.fault}`);
    showNotice(IMPORT_REFUSED_NOTICE);
    return false;
  }
  try {
    const { added, merged, unchanged } = await new (await loadChatDatabase())().importChats(read.value.chats);
    dispatch(getChatsFromArchive());
    dispatch(getChatsFromFavorites());
    showNotice(importedNotice(added, merged + unchanged));
    return true;
  } catch (error) {
    console.log(`importSavedChats(): ${String(error)}`);
    showNotice(IMPORT_FAILED_NOTICE);
    return false;
  }
};
