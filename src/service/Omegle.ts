/**
 * The chat service client: one object per chat tab, serving one conversation after another.
 * Every operation returns at once; outcomes arrive as events, and failures only as `omerror`.
 */
import {
  captchaApiBase as configCaptchaApiBase,
  defaultFrontServer,
  serviceDomain as configServiceDomain,
  serviceScheme as configServiceScheme,
  serviceWebOrigin as configServiceWebOrigin,
} from '../config';
import { encodeParams, httpRequest, type HttpRequestFunction } from '../platform/http';
import { openSocket, type SocketFactory } from '../platform/socket';
import { background } from './background';
import { Emitter } from './emitter';
import { LaneTransport } from './laneTransport';
import { LongPollTransport } from './longPoll';
import { MAX_REPLY_CHARS, readChallenge, readStartReply, type Batch, type ServiceEventName, type TopicLimits } from './parse';
import { BAN_REASON_HEADER, BAN_UNTIL_HEADER, DELIVERED_CAP, MAX_BLOCK_NOTES, MAX_REPORT_LINES, PERSON_FORMAT, REFUSAL_HEADER, REFUSALS, WIN, type Refusal, type ReportReason, type WireBlockNote, type WireReportLines } from '../../contract/protocol';
import { describe, outOfReach, type Failure, type FrontUse, type RequestLayerOptions, type RequestOutcome } from './requestLayer';
import type { Transport, TransportTarget } from './transport';

export type { RequestOutcome } from './requestLayer';
export { FrontUse } from './requestLayer';

/**
 * What became of one message: delivered, or why not: what the service said (too long, too fast,
 * no stranger), the service out of reach, or refused without a word why.
 */
export type SendOutcome = 'delivered' | Exclude<Refusal, 'banned'> | 'no-connection' | 'refused';

// A ban refuses a start, never a line: a line said to be refused for one is refused, no more.
const lineRefusal = (text: string): text is Exclude<Refusal, 'banned'> => text !== 'banned' && (REFUSALS as readonly string[]).includes(text);

/**
 * Why a start was refused: what it offered for matching (400: the client's own parameters are
 * well formed, so the interests are what the service refused), too many chats from one address
 * (429), or any other refusal, or a reply that does not read as a start.
 */
export type StartRefusal = 'interests' | 'too-many' | 'refused';

/** How long a start may go unanswered before the client gives up on it (a stalled service). */
export const START_ANSWER_MS = 15_000;

const startRefusal = (status: number | null): StartRefusal => (status === 400 ? 'interests' : status === 429 ? 'too-many' : 'refused');

/** Events of a client and the arguments their listeners receive. */
export type OmegleEvents = {
  gotID: [id: string];
  waiting: [];
  connected: [];
  typing: [];
  stoppedTyping: [];
  gotMessage: [message: string];
  commonLikes: [likes: string[]];
  /** The stranger's app has received the first `lines` of the lines the service took in this conversation. */
  delivered: [lines: number];
  /** The captcha site key; after a rejected captcha, the address of a challenge image instead. */
  recaptchaRequired: [keyOrImageAddress: string];
  strangerDisconnected: [];
  /** The service lost the session; `hadStranger`: a conversation was lost, not a search or a captcha. */
  connectionDied: [hadStranger: boolean];
  antinudeBanned: [];
  /** The service's error code; NaN when it sent none that reads as a number. */
  omegleError: [code: number];
  disconnected: [];
  serverUpdated: [host: string];
  omerror: [message: string];
  /** The longest message the service takes, as its status reply says. */
  messageLimit: [maxMessageChars: number];
  topicLimits: [limits: TopicLimits];
  /** A report or block was taken, with the note to keep for the block's time and send with later starts. */
  blockNote: [note: WireBlockNote];
  /** Strangers waiting at random by language (primary subtags), as the status reply says. */
  waitingCounts: [counts: Record<string, number>];
  /** The conversation's requests fail: the service is out of reach (its poll is being retried). */
  connectionLost: [];
  /** The service answers again after `connectionLost`. */
  connectionBack: [];
  /**
   * A start found no service to answer it: no answer (within `START_ANSWER_MS`; status null), or
   * a front that cannot reach the service or is full (5xx). Nothing is retried: the caller decides.
   */
  startFailed: [status: number | null];
  /** The service answered a start with a refusal that trying again as it stands cannot mend. */
  startRefused: [why: StartRefusal];
  /** The start was refused for a ban of this address: until when (ms since the epoch), and why. */
  banned: [until: number, reason: string];
};

export type OmegleEventName = keyof OmegleEvents;

/**
 * Where a client sends its requests. Every field is optional and defaults to the build settings of
 * src/config.ts.
 *
 * Node cannot resolve `*.localhost` names, so a test that drives a client against a service on
 * 127.0.0.1 either passes `connectTo: '127.0.0.1:PORT'` (requests go there while the logical host,
 * e.g. "front1.localhost:PORT", still names the server in the Host header and in `serverUpdated`),
 * or passes `serviceDomain: '127.0.0.1:PORT'` with `frontServer: ''` and has the service list ""
 * as its front-server name (the name "" stands for the service domain itself).
 *
 * Under Jest also pass `request: nodeHttpRequest()` (src/platform/httpNode.ts): the jest-expo preset
 * makes the global fetch Expo's native one, which never completes there.
 */
export interface OmegleOptions {
  /** The HTTP client; tests pass a fake. */
  request?: HttpRequestFunction;
  /** Domain that front-server names are appended to ("front1" → "front1." + domain). */
  serviceDomain?: string;
  /** Requested scheme; "http" is honoured for loopback hosts only, anything else means https. */
  scheme?: string;
  /**
   * The first front server: a name (joined to the domain), a full host (holding a dot or a
   * colon), or "" for the service domain itself.
   */
  frontServer?: string;
  /** host[:port] that every service request is sent to, whatever the current server is. */
  connectTo?: string;
  /** Sent as Referer and Origin. */
  webOrigin?: string;
  /** Scheme and host (and path prefix) of the captcha provider's challenge and image addresses. */
  captchaApiBase?: string;
  /** The pseudo-random generator behind ids and cache busters, [0, 1). */
  random?: () => number;
  /**
   * Sent as `person` on "/start" so the service never pairs this client with another of the same
   * value: the app gives all its tabs this launch's value. None by default.
   */
  person?: string;
  /**
   * The block notes the app keeps, sent as `blocks` on every "/start" so the blocks they stand
   * for outlive a reload. None by default.
   */
  blockNotes?: () => readonly string[];
  /** Shared by the clients that spread over the front servers together (the tabs of one app). */
  frontUse?: FrontUse;
  /**
   * Opens the WebSockets of the socket lane, used where the service offers it; by default the
   * platform's, and `null` for long polls only. Under Jest pass `nodeSocket()`
   * (src/platform/socketNode.ts) to use the lane against a real service.
   */
  socket?: SocketFactory | null;
}

// Replies are quoted into log lines; a runaway body must not become a runaway log line.
const MAX_QUOTED_CHARS = 300;

const quote = (reply: string): string =>
  reply.length > MAX_QUOTED_CHARS ? `${reply.slice(0, MAX_QUOTED_CHARS)}…` : reply;

/**
 * The conversation: its state, the events it emits and the commands it sends. Requests, event
 * delivery and the choice of server belong to the transport beneath it.
 */
export class Omegle extends Emitter<OmegleEvents> {
  private static emitOmegleEvents = true;

  /** Switches delivery of service events on or off for every client at once. */
  static setEmitOmegleEvents(on: boolean): void {
    Omegle.emitOmegleEvents = on;
  }

  /** The class-wide switch, reachable from any client. */
  setEmitOmegleEvents(on: boolean): void {
    Omegle.setEmitOmegleEvents(on);
  }

  useragent = 'Mozilla/5.0 (Windows NT 10.0; WOW64; rv:47.0) Gecko/20100101 Firefox/47.0';
  /** Sent as `lang` at every start: the service pairs people of one language first. */
  language = 'en';

  private gotID = false;
  private id = '';
  private isConnected = false;
  private isWaiting = false;
  private lastEvent: ServiceEventName | '' = '';
  private typing = false;
  private challenge = '';
  private challengeLink = '';
  /** The id of the conversation that ended last, while no other has begun. */
  private endedId = '';

  // Bumped by every new id and every reset: a reply of an older conversation is recognised by it.
  private conversation = 0;
  // The conversation whose end the user asked for (a disconnect, a report, a block), until it ends.
  private ending = -1;
  // Bumped by every start and by giving up on one: only the newest start's reply counts.
  private startAttempt = 0;

  private readonly transport: Transport;
  private readonly captchaApiBase: string;
  private readonly person: string | undefined;
  private readonly blockNotes: () => readonly string[];

  constructor(options: OmegleOptions = {}) {
    super();
    this.captchaApiBase = (options.captchaApiBase ?? configCaptchaApiBase).replace(/\/+$/, '');
    this.blockNotes = options.blockNotes ?? (() => []);
    // A value the service would refuse would cost every start; without one the tabs still work.
    this.person = options.person !== undefined && PERSON_FORMAT.test(options.person) ? options.person : undefined;
    const layer: RequestLayerOptions = {
      send: options.request ?? httpRequest,
      serviceDomain: options.serviceDomain ?? configServiceDomain,
      scheme: options.scheme ?? configServiceScheme,
      frontServer: options.frontServer ?? defaultFrontServer,
      connectTo: options.connectTo !== undefined && options.connectTo !== '' ? options.connectTo : undefined,
      webOrigin: options.webOrigin ?? configServiceWebOrigin,
      random: options.random ?? Math.random,
      userAgent: () => this.useragent,
      frontUse: options.frontUse,
      owner: this,
    };
    const target: TransportTarget = {
      heldId: () => (this.gotID ? this.id : undefined),
      delivering: () => Omegle.emitOmegleEvents,
      apply: (batch) => this.emitEvents(batch),
      omerror: (message) => this.emit('omerror', message),
      serverUpdated: (host) => this.emit('serverUpdated', host),
      messageLimit: (chars) => this.emit('messageLimit', chars),
      topicLimits: (limits) => this.emit('topicLimits', limits),
      waitingCounts: (counts) => this.emit('waitingCounts', counts),
      connectionLost: () => this.emit('connectionLost'),
      connectionBack: () => this.emit('connectionBack'),
    };
    const socket = options.socket === undefined ? openSocket : (options.socket ?? undefined);
    this.transport = socket === undefined ? new LongPollTransport(layer, target) : new LaneTransport(layer, target, socket);
  }

  connected(): boolean {
    return this.isConnected;
  }

  waiting(): boolean {
    return this.isWaiting;
  }

  // The steps below are the class's own; tests reach them by name (client['getEvents']()).

  /** A fresh random id of 8 characters. */
  private randID(): string {
    return this.transport.randID();
  }

  /**
   * With a host, makes it the current server at once and returns false. Without one, asks the
   * service for its front servers; the outcome arrives as `serverUpdated` or `omerror`.
   */
  private updateServer(host?: string): false | undefined {
    return this.transport.updateServer(host);
  }

  // ---- conversation ----

  /** Starts a conversation, matched on `interests` when the list holds any. */
  connect(interests?: readonly string[]): void {
    this.start(interests, true);
  }

  /**
   * A service older than block notes refuses a start that carries them (400), so such a refusal
   * is asked once more without them; a second 400 is the interests' fault after all.
   */
  private start(interests: readonly string[] | undefined, withNotes: boolean): void {
    this.updateServer();
    const params: [string, string | number][] = [
      ['rcs', 1],
      ['firstevents', 1],
      ['lang', this.language],
      ['randid', this.randID()],
      ['spid', ''],
      // A service that does not know a cap passes over it.
      ['caps', `recaptcha2,${DELIVERED_CAP}`],
    ];
    if (interests && interests.length > 0) params.push(['topics', JSON.stringify(interests.map(String))]);
    if (this.person !== undefined) params.push(['person', this.person]);
    const notes = withNotes ? this.blockNotes().slice(-MAX_BLOCK_NOTES) : [];
    if (notes.length > 0) params.push(['blocks', JSON.stringify(notes)]);
    const attempt = (this.startAttempt += 1);
    // A start that is never answered would leave the tab looking for good.
    const giveUp = background(
      setTimeout(() => {
        if (attempt !== this.startAttempt) return;
        this.startAttempt += 1;
        this.emit('omerror', `connect(): no answer within ${START_ANSWER_MS} ms`);
        this.emit('startFailed', null);
      }, START_ANSWER_MS),
    );
    this.transport.call('/start', params, (outcome) => {
      clearTimeout(giveUp);
      if (attempt !== this.startAttempt) {
        // Given up on, or overtaken by a newer start: the session it made is ended, not kept.
        const late = outcome.ok ? readStartReply(outcome.body) : undefined;
        if (late?.ok) this.transport.call('/disconnect', [['id', late.value.clientID]], () => undefined);
        return;
      }
      if (!outcome.ok) {
        this.emit('omerror', `connect(): ${describe(outcome)}`);
        if (this.reportBan(outcome)) return;
        if (outcome.status === 400 && notes.length > 0) {
          this.start(interests, false);
          return;
        }
        if (outOfReach(outcome)) this.emit('startFailed', outcome.status);
        else this.emit('startRefused', startRefusal(outcome.status));
        return;
      }
      const reply = readStartReply(outcome.body);
      if (!reply.ok) {
        this.emit('omerror', `connect(): ${reply.fault}`);
        this.emit('startRefused', 'refused');
        return;
      }
      this.beginConversation();
      this.endedId = '';
      this.id = reply.value.clientID;
      this.gotID = true;
      this.emit('gotID', this.id);
      if (reply.value.eventsFault !== undefined) this.emit('omerror', `connect(): ${reply.value.eventsFault}`);
      this.emitEvents(reply.value.events);
      this.getEvents();
    });
  }

  /** Starts the poll loop of the current conversation unless it already runs. */
  private getEvents(): void {
    if (!this.gotID && !this.isConnected) return;
    this.transport.listen();
  }

  private beginConversation(): void {
    this.conversation += 1;
    this.transport.restart();
  }

  private emitEvents(batch: Batch): void {
    if (!Omegle.emitOmegleEvents || batch === null) return;
    for (const event of batch) {
      this.lastEvent = event.name;
      switch (event.name) {
        case 'waiting':
          this.emit('waiting');
          this.isWaiting = true;
          break;
        case 'connected':
          this.challengeLink = '';
          this.challenge = '';
          this.isConnected = true;
          this.isWaiting = false;
          this.emit('connected');
          break;
        case 'error':
          this.reset();
          this.emit('omegleError', event.code);
          break;
        case 'connectionDied': {
          // The service ended it on the user's own request, whose reply has not come yet.
          const askedFor = this.ending === this.conversation;
          const hadStranger = this.isConnected;
          this.reset();
          if (!askedFor) this.emit('connectionDied', hadStranger);
          break;
        }
        case 'antinudeBanned':
          this.reset();
          this.emit('antinudeBanned');
          break;
        case 'typing':
          this.typing = true;
          this.emit('typing');
          break;
        case 'stoppedTyping':
          this.emit('stoppedTyping');
          break;
        case 'gotMessage':
          if (this.typing) this.emit('stoppedTyping');
          for (const message of event.messages) this.emit('gotMessage', message);
          break;
        case 'strangerDisconnected':
          this.reset();
          this.emit('strangerDisconnected');
          break;
        case 'recaptchaRequired':
          this.emit('recaptchaRequired', event.siteKey);
          break;
        case 'recaptchaRejected':
          this.evalCaptcha(event.key);
          break;
        case 'commonLikes':
          this.emit('commonLikes', event.likes);
          break;
        case 'delivered':
          this.emit('delivered', event.lines);
          break;
        default:
          ensureUnreachable(event);
      }
    }
  }

  /** A start refused for a ban says until when and why (true); a refusal that says less is no ban. */
  private reportBan(outcome: Failure): boolean {
    if (outcome.header?.(REFUSAL_HEADER) !== 'banned') return false;
    const until = Date.parse(outcome.header(BAN_UNTIL_HEADER) ?? '');
    let reason = '';
    try {
      reason = decodeURIComponent(outcome.header(BAN_REASON_HEADER) ?? '');
    } catch {
      // an unreadable reason is left out
    }
    if (!Number.isFinite(until)) return false;
    this.emit('banned', until, reason);
    return true;
  }

  private reset(): void {
    // The conversation just ended can still be reported until the next one begins.
    if (this.id !== '') this.endedId = this.id;
    this.isConnected = false;
    this.isWaiting = false;
    this.gotID = false;
    this.typing = false;
    this.lastEvent = '';
    this.id = '';
    this.challenge = '';
    this.beginConversation();
    this.emit('disconnected');
  }

  private notConnectedTo(): string {
    return this.gotID ? 'a stranger yet.' : 'the server.';
  }

  private inConversation(): boolean {
    return this.gotID && this.isConnected;
  }

  /**
   * Sends one message; resolves once the service answered, with what became of it (each failure
   * is also an `omerror`). Never rejects.
   */
  send(message: string): Promise<SendOutcome> {
    if (!this.inConversation()) {
      this.emit('omerror', `send(): Not connected to ${this.notConnectedTo()}`);
      return Promise.resolve('not-connected');
    }
    return new Promise((resolve) => {
      this.transport.call(
        '/send',
        [
          ['msg', String(message)],
          ['id', this.id],
        ],
        (outcome) => {
          // The caller learns the outcome even if an omerror listener throws.
          resolve(sendOutcome(outcome));
          if (!outcome.ok) this.emit('omerror', `send(): ${describe(outcome)}`);
          else if (outcome.body !== WIN) this.emit('omerror', `send(): ${quote(outcome.body)}`);
        },
      );
    });
  }

  startTyping(): void {
    const what = "startTyping(): Couldn't send the typing event.";
    if (!this.inConversation()) {
      this.emit('omerror', `${what} Not connected to ${this.notConnectedTo()}`);
      return;
    }
    this.transport.call('/typing', [['id', this.id]], (outcome) => {
      if (!outcome.ok) this.emit('omerror', `startTyping(): ${describe(outcome)}`);
      else if (outcome.body !== 'win') this.emit('omerror', `${what} Response from server: ${quote(outcome.body)}`);
    });
  }

  stopTyping(): void {
    const what = "stopTyping(): Couldn't send the stoppedtyping event.";
    if (!this.inConversation()) {
      this.emit('omerror', `${what} Not connected to ${this.notConnectedTo()}`);
      return;
    }
    this.transport.call('/stoppedtyping', [['id', this.id]], (outcome) => {
      if (!outcome.ok) this.emit('omerror', describe(outcome));
      else if (outcome.body !== 'win') this.emit('omerror', `${what} Response from server: ${quote(outcome.body)}`);
    });
  }

  /** Asks the service to stop matching on interests; only while waiting and no captcha is pending. */
  stopLookingForCommonLikes(done?: (reply: string | false) => void): void {
    if (this.lastEvent !== 'waiting' || this.challengeLink !== '') return;
    this.transport.call('/stoplookingforcommonlikes', [['id', this.id]], (outcome) => {
      if (!outcome.ok) {
        this.emit('omerror', describe(outcome));
        done?.(false);
        return;
      }
      if (outcome.body !== 'win') {
        this.emit(
          'omerror',
          `stopLookingForCommonLikes(): Something went wrong. Response from server: ${quote(outcome.body)}`,
        );
      }
      done?.(outcome.body);
    });
  }

  /** Same as `stopLookingForCommonLikes`. */
  slfcl(done?: (reply: string | false) => void): void {
    this.stopLookingForCommonLikes(done);
  }

  /** Ends the conversation with a stranger. */
  disconnect(): void {
    if (!this.inConversation()) {
      this.emit('omerror', `disconnect(): Couldn't send the disconnect event. Not connected to ${this.notConnectedTo()}`);
      return;
    }
    this.sendDisconnect();
  }

  /**
   * The page is going away: ends whatever the service holds for this client with a request that
   * outlives the page, so the stranger hears of it at once rather than when the session expires.
   * Nothing here changes, since nothing of the page is left to show it.
   */
  disconnectOnExit(): void {
    if (!this.gotID) return;
    this.transport.call('/disconnect', [['id', this.id]], () => undefined, { keepalive: true });
  }

  /** Ends whatever the service holds for this client: a search, a pending captcha or a conversation. */
  disconnectAnyWay(): void {
    if (!this.gotID) {
      this.emit('omerror', "disconnect(): Couldn't send the disconnect event. Not connected to the server.");
      return;
    }
    this.sendDisconnect();
  }

  private sendDisconnect(): void {
    const conversation = this.conversation;
    this.ending = conversation;
    this.transport.call('/disconnect', [['id', this.id]], (outcome) => {
      if (!outcome.ok) {
        if (this.ending === conversation) this.ending = -1;
        this.emit('omerror', `disconnect(): ${describe(outcome)}`);
        return;
      }
      if (outcome.body !== 'win') {
        this.emit(
          'omerror',
          `disconnect(): Couldn't send the disconnect event. Response from server: ${quote(outcome.body)}`,
        );
      }
      // A late reply must not end the conversation that began after this one already ended.
      if (conversation === this.conversation) this.reset();
    });
  }

  /**
   * Reports the stranger of this conversation, or of the one that just ended, with the lines the
   * user saw (the newest 20 at most). The service blocks the two from meeting again and ends a
   * conversation still going, as a disconnect does. Resolves true once the service took it.
   */
  report(reason: ReportReason, lines: WireReportLines): Promise<boolean> {
    return this.sendReport('report()', '/report', [
      ['reason', reason],
      ['lines', JSON.stringify(lines.slice(-MAX_REPORT_LINES))],
    ]);
  }

  /** Blocks the stranger of this conversation, or of the one that just ended, without a report. */
  block(): Promise<boolean> {
    return this.sendReport('block()', '/block', []);
  }

  private sendReport(what: string, path: '/report' | '/block', params: Array<[string, string]>): Promise<boolean> {
    const id = this.id !== '' ? this.id : this.endedId;
    if (id === '') {
      this.emit('omerror', `${what}: No stranger to report.`);
      return Promise.resolve(false);
    }
    const conversation = this.conversation;
    const live = this.id !== '';
    if (live) this.ending = conversation;
    return new Promise((resolve) => {
      this.transport.call(path, [['id', id], ...params], (outcome) => {
        const accepted = outcome.ok && outcome.body === 'win';
        if (!accepted && this.ending === conversation) this.ending = -1;
        // Taken on a live conversation, it ended it on the service as a disconnect would.
        if (accepted && live && conversation === this.conversation) this.reset();
        // A stranger is reported or blocked once.
        if (accepted && this.endedId === id) this.endedId = '';
        if (accepted && outcome.block) this.emit('blockNote', outcome.block);
        resolve(accepted);
        if (!outcome.ok) this.emit('omerror', `${what}: ${describe(outcome)}`);
        else if (!accepted) this.emit('omerror', `${what}: ${quote(outcome.body)}`);
      });
    });
  }

  /** Sends the token that the captcha page produced. */
  solvedReCAPTCHA(token: string): void {
    if (!this.gotID) return;
    this.transport.call(
      '/recaptcha',
      [
        ['id', this.id],
        ['response', String(token)],
      ],
      (outcome) => this.reportCaptchaFailure(outcome),
    );
  }

  /** Sends the answer to the challenge of the last rejected captcha. */
  private solveReCAPTCHA(answer: string): void {
    if (!this.gotID || this.challenge === '') {
      this.emit('omerror', "solveReCAPTCHA(): Not connected to the server or there's no ReCAPTCHA.");
      return;
    }
    this.transport.call(
      '/recaptcha',
      [
        ['id', this.id],
        ['challenge', this.challenge],
        ['response', String(answer)],
      ],
      (outcome) => this.reportCaptchaFailure(outcome),
    );
  }

  private reportCaptchaFailure(outcome: RequestOutcome): void {
    if (!outcome.ok && outcome.error !== null && outcome.error !== '') {
      this.emit('omerror', `solveReCAPTCHA(): ${outcome.error}`);
    }
  }

  /** Fetches the challenge of the last rejected captcha again. */
  private reloadReCAPTCHA(): void {
    if (this.challengeLink !== '') this.evalCaptcha(this.challengeLink);
  }

  /**
   * The rejected-captcha path: fetches the provider's challenge script for `key` and reads its
   * `challenge` value as text. The script is never run.
   */
  private evalCaptcha(key: string): void {
    this.challengeLink = key;
    this.transport.request(
      { url: `${this.captchaApiBase}/recaptcha/api/challenge`, headers: {}, method: 'GET', qs: [['k', key]] },
      (error, response, body) => {
        if (error !== null || response === null || response.status !== 200) return;
        const challenge = readChallenge(body.length > MAX_REPLY_CHARS ? body.slice(0, MAX_REPLY_CHARS) : body);
        if (challenge === null) return;
        this.challenge = challenge;
        this.emit(
          'recaptchaRequired',
          `${this.captchaApiBase}/recaptcha/api/image?${encodeParams([['c', challenge]])}`,
        );
      },
    );
  }
}

function sendOutcome(outcome: RequestOutcome): SendOutcome {
  if (outcome.ok) {
    if (outcome.body === WIN) return 'delivered';
    return outcome.refusal !== undefined && lineRefusal(outcome.refusal) ? outcome.refusal : 'refused';
  }
  return outOfReach(outcome) ? 'no-connection' : 'refused';
}

function ensureUnreachable(value: never): void {
  void value;
}
