/**
 * Files handed out of and taken into the app: out through the system's share sheet (from a file
 * in the cache), in through the system's document picker.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { OutgoingFile, PickedFile } from './archiveFilesTypes';

export type { OutgoingFile, PickedFile } from './archiveFilesTypes';

/** Hands the file on; resolves false when it could not be offered. */
export async function sendFile(file: OutgoingFile): Promise<boolean> {
  try {
    if (!(await Sharing.isAvailableAsync())) return false;
    const out = new File(Paths.cache, file.name);
    if (out.exists) out.delete();
    out.create();
    out.write(file.text);
    await Sharing.shareAsync(out.uri, { mimeType: file.mimeType, dialogTitle: file.title, UTI: file.uti });
    return true;
  } catch (error) {
    console.log(`sendFile(): ${String(error)}`);
    return false;
  }
}

/** Lets the person pick a file and reads its text. */
export async function pickFile(mimeType: string, maxChars: number): Promise<PickedFile> {
  try {
    const picked = await DocumentPicker.getDocumentAsync({ type: mimeType, copyToCacheDirectory: true });
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (!asset) return { kind: 'cancelled' };
    // Sizes are in bytes, and a character takes at least one.
    if (asset.size !== undefined && asset.size > maxChars * 4) return { kind: 'tooLarge' };
    const text = await new File(asset.uri).text();
    return text.length > maxChars ? { kind: 'tooLarge' } : { kind: 'file', text };
  } catch (error) {
    console.log(`pickFile(): ${String(error)}`);
    return { kind: 'failed' };
  }
}
