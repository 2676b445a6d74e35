/**
 * A value every page of one browser profile holds alike while any of them is open. A phone runs
 * the app once, so the value is simply made once per launch and kept in memory.
 */
export interface PageShared {
  /** The value: the one the other pages hold, else one made now by `make`. */
  current(): string;
  /** Stops answering the other pages. */
  close(): void;
}

export function pageShared(_name: string, make: () => string): PageShared {
  let value: string | undefined;
  return {
    current: () => {
      value ??= make();
      return value;
    },
    close: () => undefined,
  };
}
