/**
 * The long-poll loop of one client: one "/events" request in flight while the conversation holds
 * an id, sent again at once after each batch, and after a back-off when the service fails.
 */
import { readBatchBody, type Batch } from './parse';
import { describe, outOfReach, type RequestLayer } from './requestLayer';

/** The conversation the loop serves. */
export interface PollTarget {
  /** The id to poll for; the loop goes on only while one is held. */
  heldId(): string | undefined;
  /** Whether batches are delivered now (the class-wide switch). */
  delivering(): boolean;
  /** Applies one batch; may end the conversation (the loop then stops). */
  apply(batch: Batch): void;
  omerror(message: string): void;
  /** Polls fail for want of the service (told once, until it answers again). */
  connectionLost(): void;
  /** The service answers again. */
  connectionBack(): void;
}


const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 8000;

export class PollLoop {
  // Bumped by every new conversation and every reset: a reply of an older one is recognised by it.
  private generation = 0;
  private polling: number | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = 0;
  /** Abandons the poll in flight. */
  private inFlight: AbortController | null = null;
  private lost = false;

  constructor(
    private readonly requests: RequestLayer,
    private readonly target: PollTarget,
  ) {}

  /** A conversation began or ended: the loop of the one before stops at its next completion. */
  restart(): void {
    this.generation += 1;
    this.polling = null;
    this.retryDelay = 0;
    // The ended conversation's poll would hold one of the host's few connections for nothing.
    this.inFlight?.abort();
    this.inFlight = null;
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  /** Starts the loop of the current conversation unless it already runs. */
  run(): void {
    if (this.polling === this.generation) return;
    this.polling = this.generation;
    this.poll(this.generation);
  }

  private poll(generation: number): void {
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    this.inFlight = abort;
    const options = abort === null ? {} : { signal: abort.signal };
    this.requests.getResponse('/events', [['id', this.target.heldId() ?? '']], (outcome) => {
      // A poll of an ended conversation must neither feed the next one nor fork its loop.
      if (generation !== this.generation) return;
      if (this.inFlight === abort) this.inFlight = null;
      this.reachable(!outOfReach(outcome));
      if (generation !== this.generation) return;
      let fault: string | null = null;
      let dropped = false;
      if (outcome.ok) {
        const batch = readBatchBody(outcome.body);
        if (batch.ok) {
          // With delivery off the client never learns that its conversation ended, and the service
          // answers each poll for that id at once: polling at once again would spin the loop.
          dropped = !this.target.delivering() && batch.value !== null && batch.value.length > 0;
          if (!dropped) this.retryDelay = 0;
          this.target.apply(batch.value);
        } else fault = batch.fault;
      } else fault = describe(outcome);
      if (fault !== null) this.target.omerror(`getEvents(): ${fault}`);
      if (generation !== this.generation || this.target.heldId() === undefined) {
        if (this.polling === generation) this.polling = null;
        return;
      }
      if (fault === null && !dropped) {
        this.poll(generation);
        return;
      }
      // A service that is down answers at once; retrying at once would spin the script thread.
      this.retryDelay = this.retryDelay === 0 ? FIRST_RETRY_MS : Math.min(this.retryDelay * 2, MAX_RETRY_MS);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (generation === this.generation && this.target.heldId() !== undefined) this.poll(generation);
        else if (this.polling === generation) this.polling = null;
      }, this.retryDelay);
    }, 'POST', options);
  }

  private reachable(up: boolean): void {
    if (up === !this.lost) return;
    this.lost = !up;
    if (up) this.target.connectionBack();
    else this.target.connectionLost();
  }
}
