/**
 * Files in the browser: out as a download (a Blob behind an <a download>), in through a file
 * input. The browser has no share sheet for files that works everywhere, and a download is what
 * people expect of a web page.
 */
import type { OutgoingFile, PickedFile } from './archiveFilesTypes';

export type { OutgoingFile, PickedFile } from './archiveFilesTypes';

export async function sendFile(file: OutgoingFile): Promise<boolean> {
  try {
    const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  } catch (error) {
    console.log(`sendFile(): ${String(error)}`);
    return false;
  }
}

export function pickFile(mimeType: string, maxChars: number): Promise<PickedFile> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = `${mimeType},.json`;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'archive-file-input');
    const done = (result: PickedFile) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('cancel', () => done({ kind: 'cancelled' }));
    input.addEventListener('change', () => {
      const chosen = input.files?.[0];
      if (!chosen) return done({ kind: 'cancelled' });
      if (chosen.size > maxChars * 4) return done({ kind: 'tooLarge' });
      chosen.text().then(
        (text) => done(text.length > maxChars ? { kind: 'tooLarge' } : { kind: 'file', text }),
        (error: unknown) => {
          console.log(`pickFile(): ${String(error)}`);
          done({ kind: 'failed' });
        },
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}
