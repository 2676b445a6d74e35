/** @jest-environment node */
/* The log as JSON lines: the service's own entry point, as an operator runs it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { exchange, FORM } from './testkit';

/**
 * Shared by `runMain`, which sets it, and `afterEach`, which stops the process even when an
 * expectation has thrown.
 */
let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill('SIGTERM');
  child = undefined;
});

/** Runs `npm run service`'s entry with `env`; resolves with its lines so far and a way to wait for more. */
function runMain(env: Record<string, string>): { lines: string[]; until(test: (line: string) => boolean): Promise<string> } {
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  // Port 0 lets the system pick a free port, so the test must read the real one from the listening
  // line.
  child = spawn(join(__dirname, '..', 'node_modules', '.bin', 'tsx'), [join(__dirname, 'main.ts')], {
    env: { ...process.env, TANDEMIX_PORT: '0', TANDEMIX_CAPTCHA_MODE: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A chunk may end inside a line: "ab\ncd" yields the line "ab" and holds "cd" back until its
  // newline comes.
  let rest = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    for (const poke of [...waiting]) poke();
  });
  return {
    lines,
    // Searches the lines already collected before waiting, so one printed before the call is still
    // found.
    until: (test) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such line in ${JSON.stringify(lines)}`)), 20_000);
        const poke = () => {
          const line = lines.find(test);
          if (line === undefined) return;
          clearTimeout(timer);
          waiting.delete(poke);
          resolve(line);
        };
        // Added before the first check: a match removes `poke` again, which in the other order
        // would leave it in the set.
        waiting.add(poke);
        poke();
      }),
  };
}

it('writes JSON lines with TANDEMIX_LOG_FORMAT=json, carrying the plain lines\' words', async () => {
  const main = runMain({ TANDEMIX_LOG_FORMAT: 'json', TANDEMIX_METRICS_PORT: '0', TANDEMIX_ADMIN_TOKEN: 'a-token-of-sixteen-chars' });
  const listening = JSON.parse(await main.until((line) => line.includes('listening on'))) as { msg: string; level: number; time: string; front: string };
  expect(listening).toMatchObject({ level: 30, front: 'front1' });
  expect(new Date(listening.time).getTime()).not.toBeNaN();
  const url = /listening on (http:\/\/\S+)/.exec(listening.msg)?.[1] ?? '';
  await exchange(`${url}/start?firstevents=1`, { method: 'POST', headers: FORM });
  // The quote before `start` ties the match to the beginning of a JSON string value.
  const start = JSON.parse(await main.until((line) => line.includes('"start '))) as { msg: string };
  expect(start.msg).toMatch(/^start \S+ from 127\.0\.0\.1 topics=0$/);
  // Unfinished output stays in `rest`, so each entry here is a whole line.
  for (const line of main.lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
  expect(main.lines.join('\n')).not.toContain('a-token-of-sixteen-chars');
}, 30_000);
