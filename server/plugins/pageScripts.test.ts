/** @jest-environment node */
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CSP_FILE, pageScriptsOf, readPageScripts } from './pageScripts';
import { exchange, fakeWebBuild, runService } from '../testkit';

/**
 * Both constants need only the shape the reader accepts: 43 base64 characters and one "=", inside
 * single quotes.
 */
const HASH = "'sha256-H3s9uNJI5+QlhL0807LuBSkoO+9zhJ4HoSRApn9x6A0='";
const OTHER = "'sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='";

describe("the build's page script hashes", () => {
  // The pattern is anchored at both ends, so a hash followed by " *" is dropped whole, not
  // trimmed. The bare array in the last case passes the object check but has no `scriptSrc`, so it
  // yields none.
  it.each([
    ['well formed', { scriptSrc: [HASH] }, [HASH]],
    // Anything but a hash would widen the policy: a source, a keyword, a hash with more after it.
    ['with other sources among them', { scriptSrc: ["'unsafe-inline'", 'https://evil.example', `${HASH} *`, HASH] }, [HASH]],
    ['not a list', { scriptSrc: HASH }, []],
    ['not an object', [HASH], []],
  ])('%s', (_what, content, sources) => {
    const dir = fakeWebBuild();
    writeFileSync(join(dir, CSP_FILE), JSON.stringify(content));
    expect(readPageScripts(dir)).toEqual(sources);
  });

  it('are none for a build without the file, or with a damaged one', () => {
    const dir = fakeWebBuild();
    expect(readPageScripts(dir)).toEqual([]);
    // Cut off in mid-list, so `JSON.parse` throws and the reader falls back to an empty list.
    writeFileSync(join(dir, CSP_FILE), '{"scriptSrc": [');
    expect(readPageScripts(dir)).toEqual([]);
  });

  it('follow a new build put in place', () => {
    const dir = fakeWebBuild();
    // One reader serves the whole test, since its remembered stamp is what is tested: it goes from
    // 'missing' to the file's own.
    const current = pageScriptsOf(dir);
    expect(current()).toEqual([]);
    writeFileSync(join(dir, CSP_FILE), JSON.stringify({ scriptSrc: [HASH] }));
    expect(current()).toEqual([HASH]);
    writeFileSync(join(dir, CSP_FILE), JSON.stringify({ scriptSrc: [OTHER] }));
    // Both hashes have the same length and the file is rewritten in place, so size and inode stay
    // equal. Only the modification time can tell the builds apart, and two quick writes might
    // share one, so it is moved five seconds ahead.
    utimesSync(join(dir, CSP_FILE), new Date(), new Date(Date.now() + 5000));
    expect(current()).toEqual([OTHER]);
  });

  it("are in the page's policy, beside the service's own script sources", async () => {
    const dir = fakeWebBuild();
    writeFileSync(join(dir, CSP_FILE), JSON.stringify({ scriptSrc: [HASH] }));
    const running = await runService({ webDir: dir, captchaMode: 'dev' });
    try {
      const { headers } = await exchange(`${running.url}/`, { headers: { host: 'chat.example.org' } });
      // Captures up to the next semicolon, so a hash in another directive wouldn't count.
      const scriptSrc = /script-src ([^;]*)/.exec(String(headers['content-security-policy']))?.[1]?.split(' ');
      expect(scriptSrc).toContain(HASH);
      expect(scriptSrc).not.toContain("'unsafe-inline'");
    } finally {
      await running.service.close();
    }
  });
});
