/**
 * A client's request layer: its current front server, the servers that have answered, and one
 * protocol request built and judged the same way every time. Each client has its own; two clients
 * never share a current server.
 */
import { serviceSchemeFor } from '../config';
import { BLOCK_NOTE_HEADER, BLOCK_UNTIL_HEADER, REFUSAL_HEADER, type WireBlockNote } from '../../contract/protocol';
import { readBlockNote } from './parse';
import type { FrontUse } from './frontUse';
import {
  sendRequest,
  utf8ByteLength,
  wireForm,
  type HttpCompletion,
  type HttpParams,
  type HttpRequest,
  type HttpRequestFunction,
} from '../platform/http';

export type RequestOutcome =
  /** `refusal`: why the service refused, when it said (the body is then not "win"); `block`: a report's or block's note. */
  | { ok: true; body: string; refusal?: string; block?: WireBlockNote }
  | { ok: false; error: string | null; status: number | null; header?: (name: string) => string | null };

/** How one request goes out, beyond what the protocol says. */
export interface SendOptions {
  /** Sent even if the page goes away meanwhile. */
  keepalive?: boolean;
  /** Abandons the request. */
  signal?: AbortSignal;
}

export { FrontUse } from './frontUse';

export type Failure = Extract<RequestOutcome, { ok: false }>;

/** A failure that says the service is out of reach (no answer, or a front that cannot reach it), not that it refused. */
export const outOfReach = (outcome: RequestOutcome): boolean => !outcome.ok && (outcome.status === null || outcome.status >= 500);

/** A failure as a log text: the error, else what the status says. */
export function describe(failure: Failure): string {
  if (failure.error !== null && failure.error !== '') return failure.error;
  if (failure.status !== null && failure.status !== 200) return `status ${failure.status}`;
  return failure.status === 200 ? 'empty reply' : 'no reply';
}

export interface RequestLayerOptions {
  send: HttpRequestFunction;
  serviceDomain: string;
  /** Requested scheme; "http" is honoured for loopback hosts only. */
  scheme: string;
  /** The first front server: a name, a full host, or "" for the service domain itself. */
  frontServer: string;
  /** host[:port] that every service request is sent to, whatever the current server is. */
  connectTo: string | undefined;
  webOrigin: string;
  random: () => number;
  /** The user agent of the next request (a public field of the client, so read each time). */
  userAgent: () => string;
  /** Where the clients that spread over the front servers together record theirs (none: no spreading). */
  frontUse?: FrontUse;
  /** Who this layer's client is in `frontUse`. */
  owner?: object;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz1234567890';

export class RequestLayer {
  private url: string;
  private workingServers: string[] = [];

  constructor(private readonly options: RequestLayerOptions) {
    const first = options.frontServer;
    // A first server holding a dot or a colon is a full host already.
    this.url = first !== '' && /[.:[]/.test(first) ? first : this.frontHost(first);
    this.options.frontUse?.take(this.owner(), this.url);
  }

  private owner(): object {
    return this.options.owner ?? this;
  }

  /** The current front server's host name. */
  server(): string {
    return this.url;
  }

  /** Makes `host` the current server. */
  useServer(host: string): void {
    this.url = host;
    this.options.frontUse?.take(this.owner(), host);
  }

  /**
   * Of the listed hosts, the one the fewest other clients use; the service's order decides between
   * equals, so a client alone takes the first, as the service asks.
   */
  leastUsed(hosts: readonly string[]): string | undefined {
    const use = this.options.frontUse;
    if (use === undefined) return hosts[0];
    let best: string | undefined;
    let fewest = Number.POSITIVE_INFINITY;
    for (const host of hosts) {
      const count = use.on(host, this.owner());
      if (count < fewest) {
        best = host;
        fewest = count;
      }
    }
    return best;
  }

  /** The newest server whose last request succeeded, if any. */
  lastWorkingServer(): string | undefined {
    return this.workingServers[this.workingServers.length - 1];
  }

  /** The host a front-server name of the status reply stands for ("" is the service domain itself). */
  frontHost(name: string): string {
    return name === '' ? this.options.serviceDomain : `${name}.${this.options.serviceDomain}`;
  }

  /** Where requests for `host` actually go, and under which scheme. */
  address(host: string): { scheme: 'http' | 'https'; authority: string } {
    const authority = this.options.connectTo ?? host;
    return { scheme: serviceSchemeFor(this.options.scheme, authority), authority };
  }

  /** Notes how a request to `host` that went another way ended, as `getResponse` does for its own. */
  record(host: string, ok: boolean): void {
    if (!ok) this.workingServers = this.workingServers.filter((known) => known !== host);
    else if (!this.workingServers.includes(host)) this.workingServers.push(host);
  }

  /** A fresh random id of 8 characters. */
  randID(): string {
    let id = '';
    for (let i = 0; i < 8; i += 1) {
      const at = Math.min(ID_CHARS.length - 1, Math.floor(this.options.random() * ID_CHARS.length));
      id += ID_CHARS.charAt(Math.max(0, at));
    }
    return id;
  }

  random(): number {
    return this.options.random();
  }

  /** Hands one request to the HTTP client, as it stands (no service headers, no bookkeeping). */
  request(description: HttpRequest, done: HttpCompletion): void {
    sendRequest(this.options.send, description, done);
  }

  /** Sends one protocol request to the current server; "POST" unless told otherwise. */
  getResponse(
    path: string,
    params: HttpParams,
    done: (outcome: RequestOutcome) => void,
    method: 'GET' | 'POST' = 'POST',
    options: SendOptions = {},
  ): void {
    const host = this.url;
    const inQuery = path === '/status' || path === '/start';
    const { scheme, authority } = this.address(host);
    const url = `${scheme}://${authority}${path}`;
    const headers: Record<string, string> = {
      'User-Agent': this.options.userAgent(),
      Connection: 'keep-alive',
      Referer: this.options.webOrigin,
      Origin: this.options.webOrigin,
      Host: host,
      'Content-Type': 'application/x-www-form-urlencoded',
    };
    const description: HttpRequest = inQuery ? { url, headers, method, qs: params } : { url, headers, method, form: params };
    headers['Content-Length'] = String(inQuery ? 0 : utf8ByteLength(wireForm(description).body ?? ''));
    if (options.keepalive === true) description.keepalive = true;
    if (options.signal !== undefined) description.signal = options.signal;
    this.request(description, (error, response, text) => {
      if (error !== null || response === null || response.status !== 200) {
        this.record(host, false);
        done({ ok: false, error, status: response?.status ?? null, header: response?.header });
        return;
      }
      this.record(host, true);
      const refusal = text === 'win' ? null : (response.header?.(REFUSAL_HEADER) ?? null);
      const block = text === 'win' ? readBlockNote(response.header?.(BLOCK_NOTE_HEADER) ?? null, response.header?.(BLOCK_UNTIL_HEADER) ?? null) : undefined;
      if (text === '') done({ ok: false, error: null, status: 200 });
      else done(refusal === null ? { ok: true, body: text, ...(block ? { block } : {}) } : { ok: true, body: text, refusal });
    });
  }
}
