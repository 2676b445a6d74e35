/**
 * Which front server each client of one app uses now. A client that asks the service for its
 * front servers takes the listed one that the fewest others use, so the tabs spread over them and
 * none waits behind the others' held polls (a browser keeps six connections per host name).
 */
export class FrontUse {
  private readonly hosts = new Map<object, string>();

  /** How many clients other than `owner` use `host`. */
  on(host: string, owner?: object): number {
    let count = 0;
    for (const [who, used] of this.hosts) if (used === host && who !== owner) count += 1;
    return count;
  }

  take(owner: object, host: string): void {
    this.hosts.set(owner, host);
  }

  /** The client is gone (its tab closed): its host no longer counts. */
  release(owner: object): void {
    this.hosts.delete(owner);
  }
}
