/** @jest-environment node */
import { canonicalAddress, contains, parseAddress, parseTarget } from './addresses';

describe('ban targets', () => {
  // The mapped /120 counts IPv6 bits: 120 - 96 gives the IPv4 /24. In 2001:db8:0:0:1:0:0:1 two
  // zero runs tie at two groups, and the first becomes "::".
  it.each([
    ['1.2.3.4', '1.2.3.4'],
    ['1.2.3.77/24', '1.2.3.0/24'],
    ['2001:DB8:0:0:1::1', '2001:db8::1:0:0:1'],
    ['2001:db8:aa:bb:cc:dd:ee:ff/64', '2001:db8:aa:bb::/64'],
    ['::ffff:10.0.0.9', '10.0.0.9'],
    ['::ffff:10.0.0.9/120', '10.0.0.0/24'],
    ['[::1]', '::1'],
  ])('reads %s as %s', (text, canonical) => {
    expect(parseTarget(text).text).toBe(canonical);
  });

  it.each([
    ['not an address', 'example.org'],
    ['a prefix wider than a /16', '10.0.0.0/8'],
    ['an IPv6 prefix wider than a /32', '2001::/16'],
    ['a prefix past the address width', '1.2.3.4/33'],
    ['a prefix that is no number', '1.2.3.4/x'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseTarget(text)).toThrow();
  });

  it.each([
    ['1.2.3.0/24', '1.2.3.200', true],
    ['1.2.3.0/24', '1.2.4.1', false],
    ['1.2.3.0/24', '::ffff:1.2.3.9', true],
    ['2001:db8:1:2::/64', '2001:db8:1:2:ffff::1', true],
    ['2001:db8:1:2::/64', '2001:db8:1:3::1', false],
    ['1.2.3.4', '1.2.3.4', true],
    ['1.2.3.4', '1.2.3.5', false],
    ['0.0.0.0/16', '::', false],
  ])('%s covers %s: %s', (target, address, covered) => {
    const parsed = parseAddress(address);
    // An address that fails to parse leaves undefined here, which matches neither true nor false,
    // so a mistyped row cannot pass as "not covered".
    expect(parsed && contains(parseTarget(target), parsed)).toBe(covered);
  });

  it('gives one spelling to every way of writing an address, and leaves other texts alone', () => {
    // A set of one shows that all three spellings came out the same.
    expect(new Set(['2001:db8::1', '2001:0DB8:0000::0001', '2001:db8:0:0:0:0:0:1'].map(canonicalAddress))).toEqual(new Set(['2001:db8::1']));
    expect(canonicalAddress('::ffff:127.0.0.1')).toBe('127.0.0.1');
    expect(canonicalAddress('unknown address')).toBe('unknown address');
  });
});
