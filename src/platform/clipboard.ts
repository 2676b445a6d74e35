/** The system clipboard. */
import * as Clipboard from 'expo-clipboard';

export async function copyText(text: string): Promise<void> {
  const ok = await Clipboard.setStringAsync(text);
  // The web version reports a refused write as false rather than rejecting.
  if (ok === false) throw new Error('the clipboard refused the text');
}
