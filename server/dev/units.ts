/**
 * The deployment files in deploy/ read as their programs read them, so that tests run them as
 * written: a systemd unit's sections and keys, and an `EnvironmentFile`'s variables.
 */

/** A unit's values by section and key; a key given twice keeps both, in order. */
export type Unit = Map<string, Map<string, string[]>>;

export function readUnit(text: string): Unit {
  const unit: Unit = new Map();
  let section: Map<string, string[]> | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = new Map();
      unit.set(header[1] ?? '', section);
      continue;
    }
    const equals = line.indexOf('=');
    if (!section || equals < 0) throw new Error(`not a unit line: ${line}`);
    const key = line.slice(0, equals).trim();
    section.set(key, [...(section.get(key) ?? []), line.slice(equals + 1).trim()]);
  }
  return unit;
}

/** The one value of `key` in `section`; throws where it is missing. */
export function unitValue(unit: Unit, section: string, key: string): string {
  const value = unit.get(section)?.get(key)?.at(-1);
  if (value === undefined) throw new Error(`the unit has no ${key} in [${section}]`);
  return value;
}

/** `KEY=VALUE` lines, comments and blank lines skipped, one pair of surrounding quotes taken off. */
export function readEnvironmentFile(text: string): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const pair = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!pair) throw new Error(`not a variable: ${line}`);
    const value = pair[2] ?? '';
    variables[pair[1] ?? ''] = /^(["']).*\1$/.test(value) ? value.slice(1, -1) : value;
  }
  return variables;
}
