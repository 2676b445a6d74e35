/** The long-poll transport: every request over HTTP, events through the poll loop. */
import type { HttpCompletion, HttpParams, HttpRequest } from '../platform/http';
import { updateServer } from './discovery';
import { PollLoop } from './pollLoop';
import { RequestLayer, type RequestLayerOptions, type RequestOutcome, type SendOptions } from './requestLayer';
import type { Transport, TransportTarget } from './transport';

export class LongPollTransport implements Transport {
  /** The request layer beneath, shared with a lane transport that falls back on this one. */
  readonly layer: RequestLayer;
  private readonly loop: PollLoop;

  constructor(
    options: RequestLayerOptions,
    private readonly target: TransportTarget,
  ) {
    // The poll loop gets this same layer, so polls and calls share one request state, including
    // the current server.
    this.layer = new RequestLayer(options);
    this.loop = new PollLoop(this.layer, target);
  }

  /**
   * Sends at once as a POST; unlike the lane transport, it never queues a request while a
   * connection is being made.
   */
  call(path: string, params: HttpParams, done: (outcome: RequestOutcome) => void, options?: SendOptions): void {
    this.layer.getResponse(path, params, done, 'POST', options);
  }

  listen(): void {
    this.loop.run();
  }

  restart(): void {
    this.loop.restart();
  }

  /**
   * Passes no sender of its own, so discovery uses its default way through the layer.
   */
  updateServer(host?: string): false | undefined {
    return updateServer(this.layer, this.target, host);
  }

  request(description: HttpRequest, done: HttpCompletion): void {
    this.layer.request(description, done);
  }

  randID(): string {
    return this.layer.randID();
  }
}
