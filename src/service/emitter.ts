/** A small typed event emitter: listeners run synchronously, in the order they subscribed. */

/** Event name → tuple of the listener's arguments. */
export type EventMap = { [event: string]: unknown[] };

export type Listener<Args extends unknown[]> = (...args: Args) => void;

type AnyListener = (...args: never[]) => void;

export class Emitter<Events extends EventMap> {
  private readonly listeners = new Map<keyof Events, AnyListener[]>();

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as AnyListener);
    this.listeners.set(event, list);
    return this;
  }

  off<E extends keyof Events>(event: E, listener: Listener<Events[E]>): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const at = list.indexOf(listener as unknown as AnyListener);
    if (at >= 0) list.splice(at, 1);
    return this;
  }

  /** Drops every listener of `event`, or of every event when none is given. */
  removeAllListeners(event?: keyof Events): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /**
   * Calls the listeners subscribed when the emission starts. A listener that throws is logged and
   * the rest still run: emissions happen inside network completions and timers, where a throw
   * would end the poll loop or surface as an unhandled rejection.
   */
  protected emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const listener of [...list]) {
      try {
        (listener as unknown as Listener<Events[E]>)(...args);
      } catch (err) {
        console.error(`listener of ${String(event)} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
