// The chunk the bundler makes of what two or more import() chunks share (`__common`) is named
// by the page as a script of the first load, though the first screens run none of it: nothing
// the entry reaches is in it. This takes it off the page and names it on the entry's script
// instead (`data-shared-chunk`), where the app's chunk loader finds it and fetches it with the
// first chunk that needs it (src/platform/chunkLoader.web.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SHARED = /<script[^>]*\ssrc="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)"[^>]*><\/script>/;
const ENTRY = /<script(?=[^>]*\ssrc="\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js")/;

/** Moves the shared chunk off `dir`'s page; returns its address, or undefined when there is none. */
export function deferSharedChunk(dir) {
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const shared = SHARED.exec(page);
  if (!shared) return undefined;
  if (!ENTRY.test(page)) throw new Error('index.html names no entry script to carry the shared chunk');
  const address = shared[1];
  writeFileSync(pagePath, page.replace(shared[0], '').replace(ENTRY, `<script data-shared-chunk="${address}"`));
  return address;
}
