/** @jest-environment node */
/*
 * The service driven by the app's own client over real HTTP on 127.0.0.1, every case once over
 * the long polls and once over the socket lane. Node cannot resolve *.localhost names, so each
 * client sends to 127.0.0.1:PORT while naming front1.localhost:PORT.
 */
import type { SocketFactory } from '../src/platform/socket';
import { nodeSocket } from '../src/platform/socketNode';
import { Omegle, type OmegleEventName } from '../src/service/Omegle';
import type { Settings } from './settings';
import { devToken, exchange, loopbackClientOptions, post, powToken, recordEvents, runService, startSession, type Recorded, type Running } from './testkit';

/**
 * The events recordEvents listens for. A name missing here would never be recorded, and each check
 * that such an event did not happen would pass without testing anything.
 */
const EVENT_NAMES: OmegleEventName[] = [
  'gotID', 'waiting', 'connected', 'typing', 'stoppedTyping', 'gotMessage', 'commonLikes', 'recaptchaRequired',
  'strangerDisconnected', 'connectionDied', 'antinudeBanned', 'omegleError', 'disconnected', 'serverUpdated', 'omerror', 'banned',
];

/**
 * A client together with the record of what it emitted. Each entry of seen is the event's name
 * followed by its arguments, and names() gives the names alone in the same order.
 */
interface Driven extends Recorded {
  client: Omegle;
  /** The id of its latest conversation ('' before the first). */
  readonly id: string;
}

let running: Running;
/**
 * The clients made by drive() in the current test. afterEach ends their conversations and empties
 * the list.
 */
let driven: Driven[] = [];
/** The lane's sockets, or null for a client of long polls only. */
let socket: SocketFactory | null = null;

/**
 * Makes a recorded client without connecting it. The service's address and the socket factory are
 * read at this moment, so a test that needs other settings must restart the service first.
 */
function drive(): Driven {
  const client = new Omegle({ ...loopbackClientOptions(running), socket });
  const recorded = recordEvents(client, EVENT_NAMES);
  const d: Driven = {
    client,
    ...recorded,
    // A getter, so the id is looked up at each use: after a second conversation the newest gotID
    // wins.
    get id() {
      return String(recorded.seen.filter((s) => s[0] === 'gotID').pop()?.[1] ?? '');
    },
  };
  driven.push(d);
  return d;
}

/**
 * Pairs two new clients in fixed roles. The first is known to be waiting before the second
 * connects, so tests can rely on which side had to wait. Both have heard 'connected' when this
 * returns, though commonLikes may still be on its way.
 */
async function pair(interestsA?: string[], interestsB?: string[]): Promise<[Driven, Driven]> {
  const a = drive();
  const b = drive();
  a.client.connect(interestsA);
  await a.waitFor('waiting');
  b.client.connect(interestsB);
  await Promise.all([a.waitFor('connected'), b.waitFor('connected')]);
  return [a, b];
}

/**
 * Replaces the service with one of other settings. Clients made earlier keep the address they were
 * given, so this belongs before drive() or pair().
 */
async function restart(overrides: Partial<Settings>): Promise<void> {
  await running.service.close();
  running = await runService(overrides);
}

beforeEach(async () => {
  running = await runService();
});

afterEach(async () => {
  // End every conversation so no poll loop outlives its test.
  await Promise.all(
    driven.map(async (d) => {
      // The later of the two names tells whether a conversation is still open: a trailing gotID
      // means one began and has not ended.
      const last = d.names().filter((n) => n === 'gotID' || n === 'disconnected').pop();
      if (last !== 'gotID') return;
      // waitFor counts from the client's first event. A client that has already disconnected once
      // has a count of 1, so the end of its present conversation is number 2; waiting for the
      // first would return at once.
      const count = d.names().filter((n) => n === 'disconnected').length;
      d.client.disconnectAnyWay();
      // A client that does not report its end in time must not fail a test that has already
      // passed, nor keep the service below from being closed.
      await d.waitFor('disconnected', count + 1).catch(() => undefined);
    }),
  );
  driven = [];
  await running.service.close();
});

/**
 * Each row holds a name, a maker of the socket factory, and how many lane sockets two paired
 * clients should have open. The maker is called before each test, so that no factory is shared
 * between tests.
 */
const TRANSPORTS: Array<[string, () => SocketFactory | null, number]> = [
  ['long polls', () => null, 0],
  ['the socket lane', () => nodeSocket(), 2],
];

describe.each(TRANSPORTS)('over %s', (_name, makeSocket, socketsOfTwo) => {
  // Runs after the outer beforeEach, so both the service and the transport are settled before a
  // test calls drive().
  beforeEach(() => {
    socket = makeSocket();
  });

  describe('pairing', () => {
    it('pairs two clients without interests and names this deployment’s front server', async () => {
      const [a, b] = await pair();
      expect(a.names()).toEqual(expect.arrayContaining(['gotID', 'waiting', 'connected', 'serverUpdated']));
      // The second client found a partner at once, so it was never told to wait.
      expect(b.names()).not.toContain('waiting');
      expect(a.seen.find((s) => s[0] === 'serverUpdated')).toEqual(['serverUpdated', `front1.localhost:${running.port}`]);
      expect([...a.names(), ...b.names()]).not.toContain('commonLikes');
      expect(a.client.connected() && b.client.connected()).toBe(true);
      // Shows that the intended transport is really in use: 0 sockets for long polls, 2 for the
      // lane. A client that quietly fell back to polling would pass the other checks here.
      expect(running.service.lane.sockets()).toBe(socketsOfTwo);
    });

    it('pairs on shared interests and tells each side which ones, in its own spelling', async () => {
      // Case and outer spaces do not count in the comparison, so 'FILMS ' meets 'films'. Each side
      // is told its own spelling, trimmed and in the order of its own list: 'Music' and 'films'
      // for one, 'FILMS' and 'music' for the other.
      const [a, b] = await pair(['Music', 'chess', 'films'], ['FILMS ', 'music', 'golf']);
      expect((await a.waitFor('commonLikes')).slice(1)).toEqual([['Music', 'films']]);
      expect((await b.waitFor('commonLikes')).slice(1)).toEqual([['FILMS', 'music']]);
    });

    it('pairs an interest client with anyone once it stops looking for common likes', async () => {
      const a = drive();
      const b = drive();
      a.client.connect(['chess']);
      await a.waitFor('waiting');
      b.client.connect();
      // Both are now waiting side by side, which shows that an interest client is not given to
      // just anyone while it still looks for common likes.
      await b.waitFor('waiting');
      // The callback receives the service's answer, so the promise tells an accepted request from
      // a refused one before the pairing is awaited.
      const reply = new Promise<string | false>((resolve) => a.client.stopLookingForCommonLikes(resolve));
      expect(await reply).toBe('win');
      await Promise.all([a.waitFor('connected'), b.waitFor('connected')]);
      expect(a.names()).not.toContain('commonLikes');
    });

    it('pairs an interest client with anyone after the wait for common likes', async () => {
      // The first client looks for 'chess' for 150 ms and is then open to anyone. The second has
      // an empty list, so the two can meet only after that wait.
      await restart({ commonLikesWaitMs: 150 });
      const [a] = await pair(['chess'], []);
      expect(a.names()).not.toContain('commonLikes');
    });

    it('leaves neither of two clients that start at the same moment waiting for ever', async () => {
      const clients = [drive(), drive(), drive(), drive()];
      // Nothing is awaited between the starts, so four requests are under way together. Two match
      // lines for four clients show that each was paired once and none was left over.
      for (const d of clients) d.client.connect();
      await Promise.all(clients.map((d) => d.waitFor('connected')));
      expect(running.lines.filter((l) => l.startsWith('match'))).toHaveLength(2);
    });
  });

  describe('a conversation', () => {
    it('carries messages both ways in order, whatever their characters', async () => {
      const [a, b] = await pair();
      // The texts hold what form encoding could damage: separators, a plus sign, a percent
      // sequence that must stay text, a line break, and an emoji that takes two UTF-16 units.
      const texts = ['hello', 'ça va? 👋', 'a & b = c', '+ plus %20 not a space', 'line\nbreak', 'last'];
      // The sends are not awaited, so keeping their order is left to the client and the service,
      // with both directions busy at once.
      for (const text of texts) {
        a.client.send(`a:${text}`);
        b.client.send(`b:${text}`);
      }
      await Promise.all([b.waitFor('gotMessage', texts.length), a.waitFor('gotMessage', texts.length)]);
      expect(b.seen.filter((s) => s[0] === 'gotMessage').map((s) => s[1])).toEqual(texts.map((t) => `a:${t}`));
      expect(a.seen.filter((s) => s[0] === 'gotMessage').map((s) => s[1])).toEqual(texts.map((t) => `b:${t}`));
      // Message texts must not reach the service's log.
      expect(running.lines.join('\n')).not.toMatch(/hello|ça va|last/);
    });

    it('carries a message of the longest length in a script that takes the most bytes', async () => {
      const [a, b] = await pair();
      // This character takes three bytes in UTF-8 and nine characters once percent-encoded, so
      // 2,000 of them fill 18,000 characters of a form. The limit on a request's size must leave
      // room for that, although the message limit counts characters.
      const longest = '字'.repeat(2_000);
      a.client.send(longest);
      expect((await b.waitFor('gotMessage')).slice(1)).toEqual([longest]);
      expect(a.names()).not.toContain('omerror');
    });

    it('passes typing notices to the partner', async () => {
      const [a, b] = await pair();
      a.client.startTyping();
      await b.waitFor('typing');
      a.client.stopTyping();
      await b.waitFor('stoppedTyping');
      a.client.startTyping();
      // The count is of all typing events so far, so 2 means the one that follows the second
      // startTyping.
      await b.waitFor('typing', 2);
      // Sent without a stopTyping(), to see that the partner's typing notice is still taken back
      // before the message arrives.
      a.client.send('done');
      await b.waitFor('gotMessage');
      // The last stoppedTyping is the client's own, ahead of the message.
      expect(b.names().filter((n) => ['typing', 'stoppedTyping', 'gotMessage'].includes(n))).toEqual([
        'typing',
        'stoppedTyping',
        'typing',
        'stoppedTyping',
        'gotMessage',
      ]);
      expect(a.names()).not.toContain('omerror');
    });

    it('tells the partner of a disconnect, and the leaver hears nothing more', async () => {
      const [a, b] = await pair();
      a.client.disconnect();
      await Promise.all([a.waitFor('disconnected'), b.waitFor('strangerDisconnected')]);
      // The partner hears the general 'disconnected' first and the reason after it.
      expect(b.names().slice(-2)).toEqual(['disconnected', 'strangerDisconnected']);
      // Outlast a whole poll hold: no late connectionDied may reach the leaver.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(a.names().filter((n) => n === 'disconnected' || n === 'connectionDied')).toEqual(['disconnected']);
      expect(a.client.connected() || b.client.connected()).toBe(false);
    });

    it('ends the conversation of a partner that stops polling', async () => {
      const a = drive();
      a.client.connect();
      await a.waitFor('waiting');
      await startSession(running.url); // started and never polled again
      await a.waitFor('connected');
      await a.waitFor('strangerDisconnected');
      // The partner would hear the same event after an ordinary disconnect; the log line proves
      // that the silent session ended by expiry.
      expect(running.lines).toContainEqual(expect.stringMatching(/^end \S+ expired$/));
    });

    it('resets a client whose id the service no longer knows', async () => {
      const [a] = await pair();
      // The new service must take over the old port, because the client goes on asking at the
      // address it was given. There it meets a service that has never heard of its id.
      const port = running.port;
      await running.service.close();
      running = await runService({ port });
      await a.waitFor('connectionDied');
      expect(a.names().slice(-2)).toEqual(['disconnected', 'connectionDied']);
    });
  });

  describe('refusals the client reports', () => {
    it('refuses messages over the rate limit and lets the partner see only the accepted ones', async () => {
      // Three sends are allowed and none is regained, so the result does not depend on timing: m1
      // to m3 pass, m4 and m5 are refused.
      await restart({ sendBurst: 3, sendPerSecond: 0 });
      const [a, b] = await pair();
      for (const n of [1, 2, 3, 4, 5]) a.client.send(`m${n}`);
      await a.waitFor('omerror', 2);
      await b.waitFor('gotMessage', 3);
      expect(a.seen.filter((s) => s[0] === 'omerror')).toEqual([
        ['omerror', 'send(): fail'],
        ['omerror', 'send(): fail'],
      ]);
      expect(b.seen.filter((s) => s[0] === 'gotMessage').map((s) => s[1])).toEqual(['m1', 'm2', 'm3']);
    });

    // Two limits refuse in different ways. 2,001 characters is one over the message limit and is
    // answered 'fail', while 40,000 exceeds what a request may carry and is reported as status
    // 413. Both transports must report the same.
    it.each([
      ['longer than the message limit', 'x'.repeat(2_001), 'send(): fail'],
      ['larger than the body limit', 'x'.repeat(40_000), 'send(): status 413'],
    ])('refuses a message %s', async (_name, text, report) => {
      const [a, b] = await pair();
      a.client.send(text);
      expect(await a.waitFor('omerror')).toEqual(['omerror', report]);
      // A refusal costs the message but not the conversation: the next one still arrives.
      a.client.send('short');
      expect((await b.waitFor('gotMessage')).slice(1)).toEqual(['short']);
      expect(a.client.connected()).toBe(true);
    });
  });

  describe('captcha', () => {
    // The key the service sends along with recaptchaRequired when it asks for a token.
    const siteKey = 'tandemix-dev-site-key';

    it('demands a captcha, refuses a bad token and releases the client for a good one', async () => {
      await restart({ captchaMode: 'always' });
      const other = drive();
      const a = drive();
      a.client.connect();
      expect(await a.waitFor('recaptchaRequired')).toEqual(['recaptchaRequired', siteKey]);
      a.client.solvedReCAPTCHA('not-a-token');
      // A second recaptchaRequired is how a client learns that its token was refused; the
      // conversation stays on hold.
      expect(await a.waitFor('recaptchaRequired', 2)).toEqual(['recaptchaRequired', siteKey]);

      other.client.connect();
      await other.waitFor('recaptchaRequired');
      // Two clients have started by now and would have been paired at once, so the captcha holds
      // them back from matching.
      expect(a.names()).not.toContain('connected');

      const token = await devToken(running.url);
      a.client.solvedReCAPTCHA(token);
      await a.waitFor('waiting');
      // The same token cannot release a second client.
      other.client.solvedReCAPTCHA(token);
      await other.waitFor('recaptchaRequired', 2);
      other.client.solvedReCAPTCHA(await devToken(running.url));
      await Promise.all([a.waitFor('connected'), other.waitFor('connected')]);
    });

    it('with the proof of work: releases the client for a solved challenge, once, and for no forged one', async () => {
      // captchaStarts 0 makes even the first start of an address face the captcha. The small cost
      // and range of numbers keep the solving in powToken short.
      await restart({ captchaMode: 'pow', captchaStarts: 0, powCost: 10, powMaxNumber: 200 });
      // The page needs two scripts: the loader, which creates the widget element, and the widget
      // itself. Both must come from this service.
      const loader = await exchange(`${running.url}/captcha/api.js?onload=onCaptchaLoad&render=explicit`);
      expect(loader.text).toContain("createElement('altcha-widget')");
      expect((await exchange(`${running.url}/captcha/altcha.js`)).text).toContain('altcha-widget');

      const [a, b] = [drive(), drive()];
      a.client.connect();
      b.client.connect();
      await Promise.all([a.waitFor('recaptchaRequired'), b.waitFor('recaptchaRequired')]);
      const token = await powToken(running.url);
      // The derived key is what the work buys: one made up is refused.
      const forged = JSON.parse(Buffer.from(token, 'base64').toString()) as { solution: { derivedKey: string } };
      // Changes the last character to one that surely differs: 0 becomes 1 and anything else
      // becomes 0. The rest of the token stays genuine.
      forged.solution.derivedKey = forged.solution.derivedKey.replace(/.$/, (last) => (last === '0' ? '1' : '0'));
      a.client.solvedReCAPTCHA(Buffer.from(JSON.stringify(forged)).toString('base64'));
      await a.waitFor('recaptchaRequired', 2);
      // The untouched token still works after its forged copy was refused, so a failed attempt
      // does not use up the challenge.
      a.client.solvedReCAPTCHA(token);
      await a.waitFor('waiting');
      // Replayed: refused.
      b.client.solvedReCAPTCHA(token);
      await b.waitFor('recaptchaRequired', 2);
      b.client.solvedReCAPTCHA(await powToken(running.url));
      await Promise.all([a.waitFor('connected'), b.waitFor('connected')]);
    });

    it('demands a captcha from an address that starts conversations too fast', async () => {
      // The pair uses both free starts, so the third client from the same address is the first to
      // be asked.
      await restart({ captchaMode: 'dev', captchaStarts: 2 });
      const [a, b] = await pair();
      const c = drive();
      c.client.connect();
      await c.waitFor('recaptchaRequired');
      expect([...a.names(), ...b.names()]).not.toContain('recaptchaRequired');
    });

    it('answers the image challenge of a rejected captcha at the client’s captcha address', async () => {
      await restart({ captchaMode: 'always' });
      const a = drive();
      a.client.connect();
      await a.waitFor('recaptchaRequired');
      // What a client does on recaptchaRejected: fetch the challenge, show its image.
      a.client['evalCaptcha'](siteKey);
      // The event's argument is now the address of an image and no longer the site key.
      const image = String((await a.waitFor('recaptchaRequired', 2))[1]);
      expect(image.startsWith(`${running.url}/captcha/api/recaptcha/api/image?c=`)).toBe(true);
      // A wrong answer brings a new image, so the code below has to be read from that one and not
      // from the first.
      a.client['solveReCAPTCHA']('WRONG1');
      const next = String((await a.waitFor('recaptchaRequired', 3))[1]);
      expect(next).not.toBe(image);

      const svg = (await exchange(next)).text;
      // Each character of the code is drawn in a text element of its own, so joining their
      // contents in document order gives the answer.
      const code = [...svg.matchAll(/>([A-Z0-9])<\/text>/g)].map((m) => m[1]).join('');
      a.client['solveReCAPTCHA'](code);
      await a.waitFor('waiting');
    });
  });

  describe('reports, blocks and bans', () => {
    it('reports the stranger with the newest twenty lines and ends the conversation for both', async () => {
      const [a, b] = await pair();
      const lines: Array<['you' | 'stranger', string]> = Array.from({ length: 25 }, (_, i) => [i % 2 === 0 ? 'stranger' : 'you', `line ${i}`]);
      expect(await a.client.report('spam', lines)).toBe(true);
      await Promise.all([a.waitFor('disconnected'), b.waitFor('strangerDisconnected')]);
      expect(a.client.connected()).toBe(false);
      const [report] = await running.service.safety.store.reports(1);
      expect(report?.reason).toBe('spam');
      expect(report?.lines.map((line) => line.text)).toEqual(lines.slice(5).map(([, text]) => text));
      expect(report?.lines.slice(0, 2)).toEqual([{ whose: 'reporter', text: 'line 5' }, { whose: 'reported', text: 'line 6' }]);
      // Taken once: the same conversation cannot be reported twice.
      expect(await a.client.report('spam', [])).toBe(false);
    });

    it('blocks a stranger who has just left, and says when there is nobody to block', async () => {
      const [a, b] = await pair();
      // The conversation is over before the block is asked for, so the service must still know who
      // the last stranger was.
      b.client.disconnect();
      await a.waitFor('strangerDisconnected');
      expect(await a.client.block()).toBe(true);
      // This client never had a conversation, so its block fails and the cause is told through
      // omerror.
      const lone = drive();
      expect(await lone.client.block()).toBe(false);
      expect(lone.seen.find((s) => s[0] === 'omerror')?.[1]).toMatch(/No stranger/);
    });

    it('hears the end and the reason of a ban on its start', async () => {
      // The ban falls on the loopback address that the test's clients come from, and must be in
      // place before the start. The reason has a comma and a non-ASCII letter to show that it
      // arrives unchanged.
      const ban = await running.service.safety.banTarget('127.0.0.1', 3_600_000, 'spam, über', 'test');
      const d = drive();
      d.client.connect();
      expect((await d.waitFor('banned')).slice(1)).toEqual([ban.until, 'spam, über']);
      expect(d.client.connected() || d.client.waiting()).toBe(false);
    });
  });

  describe('the protocol seen by a client of another kind', () => {
    it('answers an unknown id with connectionDied and refuses its requests', async () => {
      // An unknown id is not an HTTP error. A poll gets the event that ends the conversation on
      // the client, while the other requests get a plain 'fail'.
      expect(await post(running.url, '/events', { id: 'unknown' })).toEqual({ status: 200, text: '[["connectionDied"]]' });
      for (const path of ['/send', '/typing', '/stoppedtyping', '/disconnect', '/stoplookingforcommonlikes']) {
        // /send also needs a msg; without it the request would be refused as malformed before its
        // id was looked at.
        const form: Record<string, string> = path === '/send' ? { msg: 'x', id: 'unknown' } : { id: 'unknown' };
        expect(await post(running.url, path, form)).toEqual({ status: 200, text: 'fail' });
      }
    });
  });
});
