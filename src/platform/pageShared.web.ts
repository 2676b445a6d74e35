/**
 * A value every page (tab, window) of one browser profile holds alike while any of them is open,
 * handed from page to page over a BroadcastChannel and never written to storage: once the last
 * page closes it is gone. A page asks the others when it opens, under a Web Lock, so two pages
 * opened at once do not both make one; a page that needs the value before an answer came makes
 * its own and tells the others.
 */
export interface PageShared {
  current(): string;
  /** Stops answering the other pages. */
  close(): void;
}

type Message = { kind: 'ask' } | { kind: 'value'; value: string };

/** How long a page waits for another page's answer when it opens. */
export const ANSWER_WAIT_MS = 250;

const isMessage = (data: unknown): data is Message => {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { kind?: unknown; value?: unknown };
  return message.kind === 'ask' || (message.kind === 'value' && typeof message.value === 'string' && message.value !== '');
};

export function pageShared(name: string, make: () => string): PageShared {
  let value: string | undefined;
  let settle: (() => void) | undefined;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : undefined;
  if (!channel) {
    return {
      current: () => {
        value ??= make();
        return value;
      },
      close: () => undefined,
    };
  }
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isMessage(message)) return;
    if (message.kind === 'ask') {
      if (value !== undefined) channel.postMessage({ kind: 'value', value } satisfies Message);
    } else if (value === undefined) {
      value = message.value;
      settle?.();
    }
  };

  const askOthers = () =>
    new Promise<void>((resolve) => {
      if (value !== undefined) return resolve();
      const timer = setTimeout(done, ANSWER_WAIT_MS);
      function done() {
        clearTimeout(timer);
        settle = undefined;
        resolve();
      }
      settle = done;
      channel.postMessage({ kind: 'ask' } satisfies Message);
    });
  const opening = async () => {
    await askOthers();
    // Nobody answered: this page is the first, and the next page to open asks it.
    value ??= make();
  };
  const locks = typeof navigator === 'object' ? navigator.locks : undefined;
  if (locks) void locks.request(`${name}:opening`, opening).catch(() => undefined);
  else void opening();

  return {
    current: () => {
      if (value === undefined) {
        value = make();
        settle?.();
        channel.postMessage({ kind: 'value', value } satisfies Message);
      }
      return value;
    },
    close: () => channel.close(),
  };
}
