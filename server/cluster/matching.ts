/**
 * Matching across the processes of a deployment. The waiting pools live in Redis, and pairing is
 * one Lua script (pop the oldest fitting stranger or enqueue, atomically, so nobody is handed out
 * twice). A session popped by another front is told so through its front's stream, by the script
 * itself; and a start's script checks that the bans it was admitted by are still the store's.
 * So a pairing across fronts costs one trip to Redis.
 */
import type { MaybePromise } from '../chatHub';
import type { Hub } from '../hub';
import type { Pools } from '../pools';
import { newSession, type Session, type SessionSettings } from '../session';
import type { Bus } from './bus';
import { homeOf, type BusMessage } from './messages';
import type { Scripts } from './registry';

type How = 'enter' | 'widen' | 'restore';
/** How a run of the script ended: `stale bans` when the bans changed since they were read, and it did nothing. */
export type Run = 'done' | 'failed' | 'stale bans';
/** How often the counts by language are read again from Redis, at most. */
const WAITING_READ_MS = 1_000;
/** Which pools the script looks in: interests, the session's language, or its language then anyone. */
type Mode = 'likes' | 'language' | 'random';

export class Matching implements Pools {
  private local!: Hub;
  /** Scripts in flight, by session: a start waits for its own. */
  private readonly running = new Map<string, Promise<Run>>();
  /** The bans version a start is being admitted under ('' outside `admitting`). */
  private admittedUnder = '';
  /** Numbers the runs, naming each for the script (a call sent again is answered the same). */
  private runs = 0;
  /** Ids of sessions that have an entry in the shared pools. */
  private readonly pooled = new Set<string>();
  /** Ids of sessions that take anyone (in the random pool too, not only their language's). */
  private readonly widened = new Set<string>();
  /** The shared pools' counts by language as last read, and when; a read in flight. */
  private waitingCounts: Record<string, number> | undefined;
  private waitingReadAt = 0;
  private waitingRead: Promise<void> | undefined;

  constructor(
    private readonly front: string,
    private readonly scripts: Scripts,
    private readonly bus: Bus,
    private readonly settings: SessionSettings,
    private readonly log: (line: string) => void,
  ) {}

  /** The sessions whose matching this runs (made after the pools, which they need). */
  serve(local: Hub): void {
    this.local = local;
  }

  match(session: Session, how: 'enter' | 'widen'): void {
    if (how === 'widen') {
      if (this.widened.has(session.id)) return;
      this.widened.add(session.id);
    }
    void this.run(session, how, false, how === 'enter' ? this.admittedUnder : '');
  }

  /**
   * Runs `start` (a hub's admission of a session) with its pairing checked against bans version
   * `bans`: its run answers `stale bans`, having done nothing, when the store's have changed.
   */
  admitting<T>(bans: string, start: () => T): T {
    this.admittedUnder = bans;
    try {
      return start();
    } finally {
      this.admittedUnder = '';
    }
  }

  leave(session: Session): void {
    this.widened.delete(session.id);
    if (this.pooled.delete(session.id)) this.unqueue(session.id);
  }

  /**
   * The counts by language as last read from the shared pools (none before the first read): at
   * most one read a second goes to Redis, however often `/status` asks.
   */
  waitingByLanguage(): Record<string, number> | undefined {
    const now = Date.now();
    if (!this.waitingRead && now - this.waitingReadAt >= WAITING_READ_MS) {
      this.waitingReadAt = now;
      this.waitingRead = this.scripts
        .txWaiting()
        .then((reply) => {
          this.waitingCounts = parseCounts(reply);
        })
        .catch(() => undefined)
        .finally(() => {
          this.waitingRead = undefined;
        });
    }
    return this.waitingCounts;
  }

  /** The matching of a session just started, while it runs. */
  pending(id: string): Promise<Run> | undefined {
    return this.running.get(id);
  }

  /** Puts this front's waiting sessions back in pools that lost them. */
  restoreAll(): void {
    for (const session of this.local.all()) if (session.state === 'waiting') void this.run(session, 'restore', true);
  }

  /** Another front popped our waiting session `to`. */
  paired(message: Extract<BusMessage, { t: 'pair' }>): void {
    const session = this.local.sessionOf(message.to);
    // Told again (written once more after a failover): already done.
    if (session?.state === 'connected' && session.partner?.id === message.from) return;
    if (!session || session.state !== 'waiting') return this.bus.send(homeOf(message.from), { t: 'left', to: message.from, from: message.to });
    // Popped by the other front's script; taken out again, in case a failover lost that pop.
    if (this.pooled.delete(session.id)) this.unqueue(session.id);
    this.pairRemote(session, message.from, message.topics);
  }

  /** A front that popped our session `to` could not pair it: back to the pools. */
  requeued(message: Extract<BusMessage, { t: 'requeue' }>): void {
    const session = this.local.sessionOf(message.to);
    if (session?.state === 'waiting') void this.run(session, 'enter', true);
  }

  private run(session: Session, how: How, quiet: boolean, bans = ''): Promise<Run> {
    const mode: Mode = session.likesOnly ? 'likes' : this.widened.has(session.id) ? 'random' : 'language';
    const keys = mode === 'likes' ? session.topicKeys : [session.language];
    const topics = JSON.stringify(session.topics);
    this.runs += 1;
    const token = `${session.id}:${this.runs}`;
    const pending = this.scripts.txMatch(session.id, this.front, mode, how, topics, session.key ?? '', session.person ?? '', session.addressKey ?? '', bans, token, ...keys).then(
      (reply) => this.matched(session, how, mode, reply, quiet),
      (error: unknown): Run => {
        this.log(`redis: matching ${how} failed: ${error instanceof Error ? error.message : String(error)}`);
        return 'failed';
      },
    );
    this.running.set(session.id, pending);
    void pending.finally(() => {
      if (this.running.get(session.id) === pending) this.running.delete(session.id);
    });
    return pending;
  }

  private matched(session: Session, how: How, mode: Mode, reply: unknown, quiet: boolean): MaybePromise<Run> {
    const [kind, other, otherTopics, told] = Array.isArray(reply) ? (reply as unknown[]).map(String) : [];
    if (kind === 'bans') return 'stale bans';
    if (kind === 'paired' && other !== undefined && told === 'told') {
      // Kept until a replica has it, so a failover neither loses nor doubles it.
      this.bus.wroteFor(homeOf(other), [{ t: 'pair', to: other, from: session.id, topics: [...session.topics] }]);
    }
    if (session.state !== 'waiting') {
      // Ended (or paired from elsewhere) while the script ran: undo what it did for us.
      if (kind === 'paired' && other !== undefined) this.release(other, told === 'told' ? session.id : undefined);
      if (kind === 'waiting' && session.state === 'ended') this.unqueue(session.id);
      return 'done';
    }
    if (kind === 'waiting') {
      this.pooled.add(session.id);
      this.local.waiting(session, { announce: how === 'enter' && !quiet, likes: mode !== 'random' });
      this.local.flush();
      return 'done';
    }
    if (kind !== 'paired' || other === undefined) return 'done';
    this.pooled.delete(session.id);
    if (homeOf(other) === this.front) {
      const partner = this.local.sessionOf(other);
      // It ended here while the script popped it: look again.
      if (!partner || partner.state !== 'waiting') return this.run(session, 'enter', how === 'widen' || quiet);
      // The script took both out of the pools.
      this.pooled.delete(partner.id);
      this.local.pair(session, partner);
    } else {
      // Its front heard of it from the script.
      this.pairRemote(session, other, parseTopics(otherTopics));
    }
    this.local.flush();
    return 'done';
  }

  /**
   * Pairs `session` with a session of another process, known here by its id and topics: a record
   * stands for it, held by no hub, so events for it go to the courier.
   */
  private pairRemote(session: Session, otherId: string, topics: readonly string[]): void {
    const stand = newSession(this.settings, otherId, '', topics, undefined, '');
    stand.state = 'waiting';
    stand.likesOnly = false;
    this.local.pair(session, stand);
  }

  private unqueue(id: string): void {
    void this.scripts.txLeave(id).catch(() => undefined);
  }

  /**
   * Puts back a session this front popped but could not pair. `told`: the script told its front
   * that our session `told` took it, so that front hears it has left.
   */
  private release(id: string, told?: string): void {
    if (told !== undefined) return this.bus.left(told, id);
    if (homeOf(id) !== this.front) return this.bus.send(homeOf(id), { t: 'requeue', to: id });
    const session = this.local.sessionOf(id);
    if (session?.state === 'waiting') void this.run(session, 'enter', true);
  }
}

function parseTopics(text: string | undefined): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The WAITING script's flat {language, count, ...} reply as a record. */
function parseCounts(reply: unknown): Record<string, number> {
  const counts: Record<string, number> = {};
  if (!Array.isArray(reply)) return counts;
  for (let i = 0; i + 1 < reply.length; i += 2) {
    const language = String(reply[i]);
    const count = Number(reply[i + 1]);
    if (/^[a-z]{2,3}$/.test(language) && Number.isSafeInteger(count)) counts[language] = count;
  }
  return counts;
}
