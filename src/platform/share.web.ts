/**
 * Sharing in the browser: the browser's own share sheet where it has one; elsewhere the message
 * and link go to the clipboard, and a notice says so.
 */
import type { ShareContent } from './share';
import { showNotice } from './notices';

export type { ShareContent } from './share';

export async function shareContent(content: ShareContent): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title: content.title, text: content.message, url: content.url });
    } catch (error) {
      // A cancelled sheet rejects too; either way nothing changes.
      console.log(`share failed: ${String(error)}`);
    }
    return;
  }
  try {
    // The clipboard's code is only needed here, so it stays out of the first load.
    const { copyText } = await import('./clipboard');
    await copyText(`${content.message} ${content.url}`);
    showNotice('The link to Tandemix was copied to the clipboard.');
  } catch (error) {
    console.log(`share failed: ${String(error)}`);
    showNotice(`Share this link: ${content.url}`);
  }
}
