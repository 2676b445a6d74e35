/*
 * Checks the emitter through a small subclass whose listeners record their calls in arrays or
 * mocks. The cases cover call order, changes to the subscriptions during an emission, a listener
 * that throws, and removal.
 */
import { Emitter } from './emitter';

type Events = { tick: [n: number]; done: [] };

class Ticker extends Emitter<Events> {
  /**
   * `emit` is protected, so the tests need this public way in.
   */
  fire<E extends keyof Events>(event: E, ...args: Events[E]): void {
    this.emit(event, ...args);
  }
}

describe('the emitter', () => {
  it('calls listeners synchronously, in subscription order, with the argument', () => {
    const t = new Ticker();
    const calls: string[] = [];
    t.on('tick', (n) => calls.push(`a${n}`)).on('tick', (n) => calls.push(`b${n}`));
    t.on('done', () => calls.push('done'));
    t.fire('tick', 1);
    calls.push('after');
    expect(calls).toEqual(['a1', 'b1', 'after']);
  });

  it('runs the listeners present when the emission starts, even if one unsubscribes another', () => {
    const t = new Ticker();
    const calls: string[] = [];
    // Held in a constant because `off` finds a listener by identity.
    const second = () => calls.push('second');
    t.on('tick', () => {
      calls.push('first');
      t.off('tick', second);
      t.on('tick', () => calls.push('late'));
    });
    t.on('tick', second);
    t.fire('tick', 0);
    expect(calls).toEqual(['first', 'second']);
    // The first listener and the late one: `second` has left the list, though the running emission
    // still called it from its copy.
    expect(t.listenerCount('tick')).toBe(2);
  });

  it('logs a failing listener and still calls the rest', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = new Ticker();
    const after = jest.fn();
    t.on('tick', () => {
      throw new Error('bad listener');
    });
    t.on('tick', after);
    expect(() => t.fire('tick', 2)).not.toThrow();
    expect(after).toHaveBeenCalledWith(2);
    expect(errors).toHaveBeenCalledWith('listener of tick failed: bad listener');
    errors.mockRestore();
  });

  it('removes listeners of one event or of all', () => {
    const t = new Ticker();
    const l = jest.fn();
    // One mock serves both events, so its single call must come from the first 'done': 'tick' was
    // already dropped, and later everything was.
    t.on('tick', l).on('done', l);
    t.removeAllListeners('tick');
    t.fire('tick', 1);
    t.fire('done');
    t.removeAllListeners();
    t.fire('done');
    expect(l).toHaveBeenCalledTimes(1);
  });
});
