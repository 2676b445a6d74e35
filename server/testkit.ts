/**
 * What the service's integration tests share: a service on 127.0.0.1:0 with short times, plain
 * protocol requests over fetch, and a waiter for events. Not a test itself.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpRequest } from '../src/platform/httpCore';
import type { Omegle, OmegleEventName, OmegleEvents, OmegleOptions } from '../src/service/Omegle';
import { createService, type Service } from './service';
import { defaultSettings, type Settings } from './settings';

export const TEST_SETTINGS: Readonly<Settings> = Object.freeze({
  ...defaultSettings,
  host: '127.0.0.1',
  port: 0,
  pollHoldMs: 300,
  idleExpiryMs: 600,
  commonLikesWaitMs: 10_000,
  captchaMode: 'off',
  webDir: join(tmpdir(), 'tandemix-no-web-build'),
  // Bans and reports in memory, unless a test gives a directory of its own.
  dataDir: '',
});

export interface Running {
  service: Service;
  url: string;
  port: number;
  /** The service's log lines so far. */
  lines: string[];
}

export async function runService(overrides: Partial<Settings> = {}): Promise<Running> {
  const lines: string[] = [];
  const service = createService({ ...TEST_SETTINGS, ...overrides }, { log: (line) => lines.push(line) });
  const url = await service.listen();
  return { service, url, port: Number(new URL(url).port), lines };
}

/** A tiny stand-in for an `expo export` output. */
export function fakeWebBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tandemix-web-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), 'console.log(1);');
  writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  return dir;
}

export interface LoopbackReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/**
 * One HTTP exchange over node:http. Jest's Expo setup replaces the global fetch with the native
 * module's stand-in, so the tests bring their own client.
 */
export function exchange(url: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<LoopbackReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The part of fetch that the app's HTTP adapter uses, over `exchange`. */
export const loopbackFetch = (async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    headers[name] = value;
  });
  const reply = await exchange(String(input), { method: init?.method, headers, body: typeof init?.body === 'string' ? init.body : undefined });
  const reader = {
    status: reply.status,
    ok: reply.status >= 200 && reply.status < 300,
    body: null,
    headers: { get: (name: string) => (reply.headers[name.toLowerCase()] as string | undefined) ?? null },
    text: () => Promise.resolve(reply.text),
    json: () => Promise.resolve().then(() => JSON.parse(reply.text) as unknown),
  };
  return reader as unknown as Response;
}) as typeof fetch;

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' } as const;

/** POSTs URL-encoded `form` to `path`; returns the status and body text. */
export async function post(base: string, path: string, form: Record<string, string> | string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const body = typeof form === 'string' ? form : new URLSearchParams(form).toString();
  const reply = await exchange(base + path, { method: 'POST', headers: { ...FORM, ...headers }, body });
  return { status: reply.status, text: reply.text };
}

/** Starts a session the way the app does, with the first events in the reply. */
export async function startSession(base: string, topics?: string[], person?: string): Promise<{ clientID: string; events: unknown }> {
  const query = new URLSearchParams({ rcs: '1', firstevents: '1', lang: 'en', randid: 'ABCD1234', spid: '', caps: 'recaptcha2' });
  if (topics) query.set('topics', JSON.stringify(topics));
  if (person !== undefined) query.set('person', person);
  const reply = await exchange(`${base}/start?${query.toString()}`, { method: 'POST', headers: FORM });
  if (reply.status !== 200) throw new Error(`start answered ${reply.status}`);
  return JSON.parse(reply.text) as { clientID: string; events: unknown };
}

/** Fetches a development captcha token, as the widget does when its button is pressed. */
export async function devToken(base: string, siteKey = defaultSettings.captchaSiteKey): Promise<string> {
  const reply = await exchange(`${base}/captcha/token`, { method: 'POST', headers: FORM, body: `sitekey=${encodeURIComponent(siteKey)}` });
  return (JSON.parse(reply.text) as { token: string }).token;
}

/** Resolves when `check` passes, re-checking on every `poke`; rejects after `ms`. */
export function until<T>(describe: string, subscribe: (poke: () => void) => () => void, check: () => T | undefined, ms = 1_500): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let unsubscribe: () => void = () => undefined;
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out waiting for ${describe}`));
    }, ms);
    const poke = (): void => {
      const value = check();
      if (value === undefined) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    };
    unsubscribe = subscribe(poke);
    poke();
  });
}

/** An event of the app's own client with its arguments, as a test saw it. */
export type Seen = [OmegleEventName, ...unknown[]];

export interface Recorded {
  /** Every recorded event, in the order they came. */
  seen: Seen[];
  /** Resolves with the `count`-th event of `name` once it has come; rejects after `ms`. */
  waitFor(name: OmegleEventName, count?: number, ms?: number): Promise<Seen>;
  names(): OmegleEventName[];
}

/** Records each of `events` the client emits, for a test to wait on; a wait lasts `waitMs` unless told. */
export function recordEvents(client: Omegle, events: readonly OmegleEventName[], waitMs = 1_500): Recorded {
  const seen: Seen[] = [];
  const pokes = new Set<() => void>();
  for (const name of events) {
    client.on(name, ((...args: unknown[]) => {
      seen.push([name, ...args]);
      for (const poke of [...pokes]) poke();
    }) as (...args: OmegleEvents[typeof name]) => void);
  }
  return {
    seen,
    waitFor: (name, count = 1, ms = waitMs) =>
      until(
        `${count}× ${name} (seen: ${seen.map((s) => s[0]).join(', ')})`,
        (poke) => {
          pokes.add(poke);
          return () => pokes.delete(poke);
        },
        () => seen.filter((s) => s[0] === name)[count - 1],
        ms,
      ),
    names: () => seen.map((s) => s[0]),
  };
}

/**
 * Options that point the app's own client at a running service: requests go to 127.0.0.1 (Node
 * cannot resolve *.localhost) while naming front1.localhost, with every header the phone sends.
 */
export function loopbackClientOptions(running: Pick<Running, 'port' | 'url'>): OmegleOptions {
  return {
    request: createHttpRequest({ fetch: loopbackFetch }),
    connectTo: `127.0.0.1:${running.port}`,
    serviceDomain: `localhost:${running.port}`,
    frontServer: 'front1',
    scheme: 'http',
    webOrigin: `http://localhost:${running.port}`,
    captchaApiBase: `${running.url}/captcha/api`,
  };
}

/** Fetches a proof-of-work challenge from the service and solves it as the widget would: its token. */
export async function powToken(base: string): Promise<string> {
  const { solveChallenge } = await import('altcha-lib');
  const { deriveKey } = await import('altcha-lib/algorithms/pbkdf2');
  const challenge = JSON.parse((await exchange(`${base}/captcha/pow/challenge`)).text) as import('altcha-lib').Challenge;
  const solution = await solveChallenge({ challenge, deriveKey });
  if (!solution) throw new Error('the challenge was not solved');
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
}
