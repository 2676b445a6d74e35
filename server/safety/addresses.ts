/**
 * Client addresses as bans name them: one address, or a prefix of them (an IPv4 /24, an IPv6
 * /64). Everything is compared as numbers, so the many spellings of one IPv6 address, and an IPv4
 * address seen through a dual-stack socket (::ffff:1.2.3.4), are one address.
 */
import { isIPv4, isIPv6 } from 'node:net';

export interface Target {
  /** The canonical text: "1.2.3.4", "1.2.3.0/24", "2001:db8::/64". */
  readonly text: string;
  readonly family: 4 | 6;
  readonly network: bigint;
  readonly prefix: number;
}

/** The shortest prefixes a ban may name: wider ones would shut out whole providers by mistake. */
export const MIN_PREFIX = { 4: 16, 6: 32 } as const;

export class TargetError extends Error {}

function ipv4ToBig(text: string): bigint {
  return text.split('.').reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
}

function ipv6ToBig(text: string): bigint {
  let head = text;
  let tail4: bigint | undefined;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    tail4 = ipv4ToBig(last);
    head = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const [left = '', right] = head.split('::');
  const leftParts = left === '' ? [] : left.split(':');
  const rightParts = right === undefined || right === '' ? [] : right.split(':');
  const missing = 8 - leftParts.length - rightParts.length;
  const parts = [...leftParts, ...Array<string>(right === undefined ? 0 : missing).fill('0'), ...rightParts];
  let value = parts.reduce((acc, part) => (acc << 16n) | BigInt(parseInt(part, 16)), 0n);
  if (tail4 !== undefined) value = (value & ~0xffffffffn) | tail4;
  return value;
}

function bigToIpv4(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
}

function bigToIpv6(value: bigint): string {
  const groups = [112n, 96n, 80n, 64n, 48n, 32n, 16n, 0n].map((shift) => Number((value >> shift) & 0xffffn));
  // The longest run of zero groups (two or more) becomes "::".
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLength) {
      best = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((group) => group.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLength).join(':')}`;
}

const MAPPED = 0xffff00000000n;

/** An address as a family and a number; an IPv4-mapped IPv6 address counts as IPv4. Undefined when it is not one. */
export function parseAddress(text: string): { family: 4 | 6; value: bigint } | undefined {
  const bare = text.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (isIPv4(bare)) return { family: 4, value: ipv4ToBig(bare) };
  if (!isIPv6(bare)) return undefined;
  const value = ipv6ToBig(bare.toLowerCase());
  if (value >> 32n === MAPPED >> 32n) return { family: 4, value: value & 0xffffffffn };
  return { family: 6, value };
}

/** The one spelling of an address (IPv4 dotted, IPv6 compressed, mapped IPv4 as IPv4), or the text unchanged when it is none. */
export function canonicalAddress(text: string): string {
  const parsed = parseAddress(text);
  if (!parsed) return text;
  return parsed.family === 4 ? bigToIpv4(parsed.value) : bigToIpv6(parsed.value);
}

const bits = (family: 4 | 6): number => (family === 4 ? 32 : 128);

/** Reads "ADDRESS" or "ADDRESS/PREFIX"; the host bits of a prefix are cleared. Throws TargetError. */
export function parseTarget(text: string): Target {
  const slash = text.indexOf('/');
  const addressText = slash < 0 ? text : text.slice(0, slash);
  const parsed = parseAddress(addressText.trim());
  if (!parsed) throw new TargetError('not an IPv4 or IPv6 address');
  const width = bits(parsed.family);
  // A mapped address (::ffff:1.2.3.0/120) counts its prefix in IPv6 bits.
  const mapped = parsed.family === 4 && !isIPv4(addressText.trim());
  let prefix = width;
  if (slash >= 0) {
    const prefixText = text.slice(slash + 1).trim();
    if (!/^\d{1,3}$/.test(prefixText)) throw new TargetError('the prefix must be a number of bits');
    prefix = Number(prefixText) - (mapped ? 96 : 0);
    if (prefix > width || prefix < 0) throw new TargetError(`the prefix must be at most ${mapped ? 128 : width}`);
    if (prefix < MIN_PREFIX[parsed.family]) throw new TargetError(`the prefix must be at least /${MIN_PREFIX[parsed.family]}`);
  }
  const mask = ((1n << BigInt(width)) - 1n) ^ ((1n << BigInt(width - prefix)) - 1n);
  const network = parsed.value & mask;
  const base = parsed.family === 4 ? bigToIpv4(network) : bigToIpv6(network);
  return { text: prefix === width ? base : `${base}/${prefix}`, family: parsed.family, network, prefix };
}

/** Whether `address` (already parsed) lies inside `target`. */
export function contains(target: Target, address: { family: 4 | 6; value: bigint }): boolean {
  if (address.family !== target.family) return false;
  const shift = BigInt(bits(target.family) - target.prefix);
  return address.value >> shift === target.network >> shift;
}

/** The network an address is counted under: an IPv6 address by its /64, an IPv4 one (mapped or not) alone. */
export function networkOf(address: string): string {
  try {
    const whole = parseTarget(address);
    return whole.family === 6 ? parseTarget(`${whole.text}/64`).text : whole.text;
  } catch {
    return address;
  }
}
