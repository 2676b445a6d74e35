/** @jest-environment node */
/* The table of settings: what the README says is what the table holds, one variable a setting. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defaultSettings } from './settings';
import { readmeSettingsTable, SETTING_ROWS, settingsTable, withSettingsTable } from './settingsTable';

/**
 * Read when the module loads and found from this folder, so the working directory does not matter;
 * a missing README fails the whole suite.
 */
const README = readFileSync(resolve(__dirname, 'README.md'), 'utf8');

describe('the table of settings', () => {
  it('is the README’s table (run `npm run docs:settings` after changing a setting)', () => {
    expect(readmeSettingsTable(README)).toBe(settingsTable());
  });

  it('names each setting’s variable after it, so no row reads another’s', () => {
    // Each capital gains an underscore before upper-casing: `pollHoldMs` gives
    // `TANDEMIX_POLL_HOLD_MS`.
    for (const [key, row] of Object.entries(SETTING_ROWS)) expect(row.env).toBe(`TANDEMIX_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`);
    // `openFileLimit` is added by hand because it is measured, with no variable or row.
    expect(Object.keys(defaultSettings).sort()).toEqual([...Object.keys(SETTING_ROWS), 'openFileLimit'].sort());
  });

  it('writes the README afresh around its table, leaving the rest as it is', () => {
    const stale = README.replace('| `TANDEMIX_PORT` | `4710` |', '| `TANDEMIX_PORT` | `4711` |');
    // `replace` returns its input when nothing matches, so this proves there is a stale row to
    // repair.
    expect(stale).not.toBe(README);
    expect(withSettingsTable(stale)).toBe(README);
  });
});
