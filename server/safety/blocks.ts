/**
 * Who is not paired with whom: pairs of people, each known only by a keyed hash of their address
 * and the same-person value their app sends (or of the address alone), for a day. No address and
 * no message is kept. The blocker's app keeps a sealed note of each block, which it hands back at
 * its next starts, so a block outlives the page (and the same-person value) that made it.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

/** The hash that stands for one person: the address with the app's same-person value, under the service's key. */
export function personKey(key: Buffer, address: string, person: string): string {
  return createHmac('sha256', key).update(`${address}\n${person}`).digest('base64url').slice(0, 27);
}

/** A keyed hash of an address alone (reporters are counted by address). */
export function addressKey(key: Buffer, address: string): string {
  return createHmac('sha256', key).update(`address\n${address}`).digest('base64url').slice(0, 27);
}

export class BlockTable {
  /** Person to the people they must not meet, with when that ends. */
  private readonly pairs = new Map<string, Map<string, number>>();

  /** Whether anyone is blocked at all: matching skips the lookups while nobody is. */
  get empty(): boolean {
    return this.pairs.size === 0;
  }

  /** Both ways: neither is paired with the other until `until`. */
  add(a: string, b: string, until: number): void {
    if (a === b) return;
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      const list = this.pairs.get(from) ?? new Map<string, number>();
      list.set(to, Math.max(until, list.get(to) ?? 0));
      this.pairs.set(from, list);
    }
  }

  blocked(a: string, b: string, now: number): boolean {
    const until = this.pairs.get(a)?.get(b);
    return until !== undefined && until > now;
  }

  /** Forgets blocks that have run out. */
  prune(now: number): void {
    for (const [from, list] of this.pairs) {
      for (const [to, until] of list) if (until <= now) list.delete(to);
      if (list.size === 0) this.pairs.delete(from);
    }
  }
}

/** What a block note holds: the blocked person's hash, the hash of their address, and the block's end. */
export interface BlockNote {
  readonly person: string;
  readonly address: string;
  readonly until: number;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const HASH = /^[A-Za-z0-9_-]{27}$/;

/**
 * Seals and opens block notes: AES-256-GCM under a key drawn from the service's safety key, so a
 * note is opaque to the app that keeps it and cannot be made or altered without the key.
 */
export class BlockNotes {
  private readonly key: Buffer;

  constructor(safetyKey: Buffer) {
    this.key = createHmac('sha256', safetyKey).update('block notes').digest();
  }

  seal(note: BlockNote): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(`${note.person}.${note.address}.${note.until}`, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
  }

  /** The note's block while it lasts; nothing for a note that is damaged, forged, sealed under another key, or run out. */
  open(text: string, now: number): BlockNote | undefined {
    const bytes = Buffer.from(text, 'base64url');
    if (bytes.length <= IV_BYTES + TAG_BYTES) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      const [person = '', address = '', untilText = ''] = plain.split('.');
      const until = Number(untilText);
      if (!HASH.test(person) || !HASH.test(address) || !Number.isSafeInteger(until) || until <= now) return undefined;
      return { person, address, until };
    } catch {
      return undefined;
    }
  }
}
