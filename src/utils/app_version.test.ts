/*
 * These tests check how `AppVersion` orders versions and which texts it refuses. A table of pairs
 * goes through `isNewerThan`, a whole list is sorted with `compareTo`, and malformed texts must
 * make `parse` throw.
 */
import { describe, expect, it } from 'vitest';
import { AppVersion, VersionFormatError } from './app_version';

describe('AppVersion order', () => {
  // [installed, host, host is newer]
  it.each([
    ['1.2.3', '1.2.10', true],
    ['1.2.10', '1.2.9', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.3.0', true],
    ['1.9.9', '2.0.0', true],
    ['2.0.0', '1.99.99', false],
    ['1.2.3', '1.2.3-beta', false],
    ['1.2.3-beta', '1.2.3', true],
    ['1.2.3', '1.2.3+5', true],
    ['1.2.3+5', '1.2.3', false],
    ['1.2.3+10', '1.2.3+9', false],
    ['1.2.3+9', '1.2.3+10', true],
    ['1.2.3+5', '1.2.3+5', false],
    ['1.2.3+5', '1.2.3+5.1', true],
    ['1.2.3+build', '1.2.3+5', false],
    ['1.2.3-alpha.2', '1.2.3-alpha.10', true],
    ['1.2.3-alpha.1', '1.2.3-alpha.beta', true],
    ['1.2.3-alpha.beta', '1.2.3-alpha.1', false],
    ['1.2.3-alpha', '1.2.3-alpha.1', true],
    ['1.2.3-alpha.1', '1.2.3-alpha', false],
    ['1.2.3-alpha', '1.2.3-beta', true],
    ['1.2.3-Beta', '1.2.3-alpha', true], // character codes: "B" < "a"
    ['1.2.3-rc.1+2', '1.2.3-rc.1+10', true],
    ['1.2.3-rc.1+2', '1.2.3+1', true],
    ['1.2.3-rc.1', '1.2.3-rc.1+1', true],
    ['01.2.3', '1.2.3', false], // leading zeros count as the same number
    ['1.2.3', '1.2.18446744073709551617', true], // beyond 64 bits
    ['1.2.3-9007199254740993', '1.2.3-9007199254740992', false], // beyond double precision
  ])('installed %s, host %s: newer = %s', (installed, host, newer) => {
    // The host is the receiver, so equal versions give false. For '1.2.3+9' and '1.2.3+10' the
    // build lists are [9n] and [10n], compared as numbers; as text, "10" would order before "9".
    expect(AppVersion.parse(host).isNewerThan(AppVersion.parse(installed))).toBe(newer);
  });

  it('orders a list of versions as a total order', () => {
    const sorted = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.0.0+1',
      '1.0.0+1.a',
      '1.0.0+2',
      '1.0.1',
    ];
    // Copied first because `reverse` works in place and `sorted` is still needed as the expected
    // value.
    const shuffled = [...sorted].reverse();
    shuffled.sort((a, b) => AppVersion.parse(a).compareTo(AppVersion.parse(b)));
    expect(shuffled).toEqual(sorted);
  });

  it.each([
    '1.2',
    'v1.2.3',
    '1.2.3.4',
    '1.2.3-',
    '1.2.3+',
    '1.2.3-a..b',
    '1.2.3-a_b',
    ' 1.2.3',
    '1.2.3 ',
    '1.2.x',
    '',
    '1.2.3+a+b',
    '１.2.3',
    '1.2.3-ä',
  ])('refuses %j with a format error', (text) => {
    // The pattern is anchored at both ends, so a stray space fails, and `\d` matches ASCII digits
    // only, which rules out the full-width '１'.
    expect(() => AppVersion.parse(text)).toThrow(VersionFormatError);
  });
});
