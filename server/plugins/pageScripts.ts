/**
 * The hashes of the web build's inline page scripts (the app shell's one script picks the first
 * screen before any file arrives), which the build writes into `csp.json` beside its page. Read
 * again whenever that file changes, so a new build dropped into place is served with its own.
 * Only well-formed sha256 sources are taken: the file can widen the policy by its hashes alone.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const CSP_FILE = 'csp.json';
const SHA256_SOURCE = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/** The script sources `csp.json` in `webRoot` names; none when it is missing or damaged. */
export function readPageScripts(webRoot: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(webRoot, CSP_FILE), 'utf8'));
    const sources = typeof parsed === 'object' && parsed !== null ? (parsed as { scriptSrc?: unknown }).scriptSrc : undefined;
    if (!Array.isArray(sources)) return [];
    return sources.filter((source): source is string => typeof source === 'string' && SHA256_SOURCE.test(source));
  } catch {
    return [];
  }
}

/** A reader of the build's page script hashes that reads the file again only when it changed. */
export function pageScriptsOf(webRoot: string): () => readonly string[] {
  let seen: { stamp: string; sources: readonly string[] } | undefined;
  return () => {
    let stamp = '';
    try {
      const stat = statSync(join(webRoot, CSP_FILE));
      stamp = `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
    } catch {
      stamp = 'missing';
    }
    if (seen?.stamp !== stamp) seen = { stamp, sources: stamp === 'missing' ? [] : readPageScripts(webRoot) };
    return seen.sources;
  };
}
