/*
 * Checks the printed-code helpers of tools.ts: the URL pattern built from the configured code
 * domain, the kinds told by a code's prefix, the empty identifier, and the zero-width breaks for
 * wrapping. The pattern comes from the shared BuildConfig instance, so its tests install a
 * configuration first and drop it afterwards. The other helpers depend on their text alone and run
 * without one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { getBreakWord, getIsQrImgCode, getNewCodeRegExp, getQrImgCodeName, isEmptyId } from './tools';

/**
 * Tests that need another domain call this again after beforeEach, so the earlier configuration is
 * dropped before the new one is installed.
 */
function configure(codeDomain: string): void {
  BuildConfig.resetForTest();
  BuildConfig.instantiate(
    new EnvConfig({
      appName: 'A',
      apiBaseUrl: 'http://127.0.0.1',
      envName: 't',
      updateBaseUrl: 'http://u',
      clearAuthPassword: 'p',
      codeDomain,
    }),
  );
}

describe('code URL pattern', () => {
  beforeEach(() => configure('qr.brenvale.example'));
  afterEach(() => BuildConfig.resetForTest());

  // The suffixes "-admin" and "-test" are each optional but keep that order, so "qr-admin-test"
  // matches and "qr-test-admin" does not. The slash after the host is required, and a leading
  // space already fails the match.
  it.each([
    ['https://qr.brenvale.example/abc', true],
    ['http://qr.brenvale.example/abc', true],
    ['https://qr-admin.brenvale.example/abc', true],
    ['https://qr-test.brenvale.example/abc', true],
    ['https://qr-admin-test.brenvale.example/', true],
    ['https://qr-test-admin.brenvale.example/abc', false],
    // Scheme and host in any case (QR's upper-case mode prints them in capitals).
    ['HTTPS://qr.brenvale.example/abc', true],
    ['https://QR.brenvale.example/abc', true],
    ['HTTP://QR-ADMIN-TEST.BRENVALE.EXAMPLE/ABC', true],
    ['HTTPS://QR-TEST-ADMIN.BRENVALE.EXAMPLE/ABC', false],
    ['HTTPS://QRXBRENVALE.EXAMPLE/ABC', false],
    ['https://qr.brenvale.example', false],
    ['https://qrxbrenvale.example/abc', false],
    ['https://qr.brenvalexexample/abc', false],
    ['ftp://qr.brenvale.example/abc', false],
    [' https://qr.brenvale.example/abc', false],
    ['https://qr.brenvale.example.evil/abc', false],
  ])('%s → %s', (text, matches) => {
    expect(getNewCodeRegExp().test(text)).toBe(matches);
  });

  it('escapes characters of the domain that mean something in a pattern', () => {
    configure('a+b.c(d).e');
    expect(getNewCodeRegExp().test('https://a+b.c(d).e/x')).toBe(true);
    // With "+" and the parentheses left unescaped, "a+b.c(d).e" would match this host.
    expect(getNewCodeRegExp().test('https://aab.cd.e/x')).toBe(false);
    // Each letter becomes a two-case class, and the optional suffixes go in before the domain's
    // first dot.
    expect(BuildConfig.instance.scanNewCodeRegStr).toBe(
      '[aA]\\+[bB](?:-[aA][dD][mM][iI][nN])?(?:-[tT][eE][sS][tT])?\\.[cC]\\([dD]\\)\\.[eE]',
    );
  });

  it('takes a code domain given in capitals like one in lower case', () => {
    configure('QR.Brenvale.Example');
    expect(getNewCodeRegExp().test('https://qr.brenvale.example/abc')).toBe(true);
    expect(getNewCodeRegExp().test('HTTPS://QR.BRENVALE.EXAMPLE/abc')).toBe(true);
    expect(getNewCodeRegExp().test('https://qr.brenvale.exampl/abc')).toBe(false);
  });
});

describe('code helpers', () => {
  // Prefixes are case-sensitive: "qrb123" counts as an old code.
  it.each([
    ['QRB123', true, '箱码'],
    ['QRO123', false, '物码'],
    ['qrb123', false, '旧码'],
    ['6901234567890', false, '旧码'],
    ['', false, '旧码'],
  ])('%s: box %s, kind %s', (text, box, name) => {
    expect(getIsQrImgCode(text)).toBe(box);
    expect(getQrImgCodeName(text)).toBe(name);
  });

  // The comparison is on text, not on number, so "00" is not empty.
  it.each([
    ['', true],
    ['0', true],
    ['00', false],
    ['1', false],
  ])('isEmptyId(%j) = %s', (text, empty) => {
    expect(isEmptyId(text)).toBe(empty);
  });

  it.each([
    ['ab', 'a\u200Bb\u200B'],
    ['', ''],
    ['中文', '中\u200B文\u200B'],
    // a flag and a family emoji are one user-perceived character each
    ['🇨🇳👨‍👩‍👧x', '🇨🇳\u200B👨‍👩‍👧\u200Bx\u200B'],
    ['e\u0301', 'e\u0301\u200B'],
  ])('getBreakWord(%j)', (text, expected) => {
    expect(getBreakWord(text)).toBe(expected);
  });

  // Only the first text is all printable ASCII and takes the short loop; the control characters
  // send the others to the segmenter, which keeps "\r\n" together as one cluster.
  it.each([
    'https://qr.brenvale.example/BenchCode0001',
    'a\r\nb',
    'tab\there',
    '\x7f~ !',
    Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join(''),
  ])('breaks %j after every grapheme cluster, as the segmenter does', (text) => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    expect(getBreakWord(text)).toBe([...segmenter.segment(text)].map((s) => s.segment + '\u200B').join(''));
  });
});
