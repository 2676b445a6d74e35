/**
 * A client of the bare protocol for tests against running service processes: it starts a
 * session, keeps one poll loop going and records every event, so a test can wait for what it
 * expects. Each one sends from an address of its own unless told one.
 */
import type { WireEvent } from '../../contract/protocol';
import { exchange, FORM, post, until } from '../testkit';

const ENDINGS = new Set(['strangerDisconnected', 'connectionDied', 'error', 'antinudeBanned']);
let nextAddress = 1;

/** A client address of its own (sent as X-Forwarded-For), so captcha counts stay apart. */
export const freshAddress = (): string => {
  const n = nextAddress++;
  return `10.1.${n >> 8}.${n & 255}`;
};

/** A client of the bare protocol: starts on one front and polls `pollBase` (the same by default). */
export class Raw {
  private static readonly started = new Set<Raw>();

  readonly events: WireEvent[] = [];
  private finished = false;
  private readonly pokes = new Set<() => void>();
  private loop: Promise<void> = Promise.resolve();

  private constructor(
    readonly id: string,
    readonly pollBase: string,
    private readonly address: string,
  ) {}

  /**
   * `lang` is sent as given ("en" unless told; null leaves it out, as an older client may).
   * `manual`: no poll loop; the test polls with `pollOnce`, as an app that stops polls no more.
   * `caps`: the start's caps, "recaptcha2" (an app that asks for no delivered marks) by default.
   */
  static async start(
    base: string,
    options: { topics?: string[]; address?: string; pollBase?: string; person?: string; lang?: string | null; caps?: string; manual?: boolean } = {},
  ): Promise<Raw> {
    const address = options.address ?? freshAddress();
    const query = new URLSearchParams({ rcs: '1', firstevents: '1', randid: 'ABCD1234', spid: '', caps: options.caps ?? 'recaptcha2' });
    if (options.lang !== null) query.set('lang', options.lang ?? 'en');
    if (options.topics) query.set('topics', JSON.stringify(options.topics));
    if (options.person) query.set('person', options.person);
    const reply = await exchange(`${base}/start?${query.toString()}`, { method: 'POST', headers: { ...FORM, 'x-forwarded-for': address } });
    if (reply.status !== 200) throw new Error(`start answered ${reply.status}`);
    const body = JSON.parse(reply.text) as { clientID: string; events: WireEvent[] };
    const raw = new Raw(body.clientID, options.pollBase ?? base, address);
    Raw.started.add(raw);
    raw.take(body.events);
    if (options.manual !== true) raw.loop = raw.run();
    return raw;
  }

  /** Ends every client started so far (a test's clean-up). */
  static async endAll(): Promise<void> {
    const all = [...Raw.started];
    Raw.started.clear();
    await Promise.all(all.map((raw) => raw.end()));
  }

  names(): string[] {
    return this.events.map((e) => e[0]);
  }

  messages(): string[] {
    return this.events.flatMap((e) => (e[0] === 'gotMessage' ? e.slice(1).map(String) : []));
  }

  waitFor(describe: string, check: () => boolean, ms = 10_000): Promise<true> {
    return until(
      `${describe} (seen: ${this.names().join(', ')})`,
      (poke) => {
        this.pokes.add(poke);
        return () => this.pokes.delete(poke);
      },
      () => (check() ? true : undefined),
      ms,
    );
  }

  waitForEvent(name: string, ms?: number): Promise<true> {
    return this.waitFor(name, () => this.names().includes(name), ms);
  }

  async request(path: string, form: Record<string, string> = {}, base = this.pollBase): Promise<string> {
    return (await post(base, path, { ...form, id: this.id }, { 'x-forwarded-for': this.address })).text;
  }

  /** One poll of a manual client: resolves with what it brought. */
  async pollOnce(): Promise<WireEvent[] | null> {
    const batch = JSON.parse(await this.request('/events')) as WireEvent[] | null;
    this.take(batch);
    return batch;
  }

  /** The `delivered` events heard, as their counts. */
  deliveredCounts(): number[] {
    return this.events.flatMap((e) => (e[0] === 'delivered' ? [e[1]] : []));
  }

  async end(): Promise<void> {
    if (!this.finished) {
      this.finished = true;
      await this.request('/disconnect').catch(() => undefined);
    }
    await this.loop;
  }

  private take(batch: WireEvent[] | null): void {
    if (!batch) return;
    this.events.push(...batch);
    if (batch.some((e) => ENDINGS.has(e[0]))) this.finished = true;
    for (const poke of [...this.pokes]) poke();
  }

  private async run(): Promise<void> {
    while (!this.finished) {
      try {
        this.take(JSON.parse(await this.request('/events')) as WireEvent[] | null);
      } catch {
        // A front that went away: the test decides what that means.
        this.finished = true;
      }
    }
  }
}
