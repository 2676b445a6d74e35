/** Writes server/README.md's table of settings from server/settingsTable.ts. */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { withSettingsTable } from '../server/settingsTable';

/**
 * Passes the README's whole text through withSettingsTable and writes it back only if changed; the
 * path hangs on this script's folder, not the working directory.
 */
const path = resolve(__dirname, '../server/README.md');
const before = readFileSync(path, 'utf8');
const after = withSettingsTable(before);
// The comparison is exact, so even one differing space or line ending leads to a rewrite.
if (after === before) console.log('server/README.md: the table of settings is current');
else {
  writeFileSync(path, after);
  console.log('server/README.md: the table of settings written afresh');
}
