/*
 * Runs typedScanText over a table of typed texts, raw flags and kinds and compares the exact
 * string handed on. "QRB20260301000001" is marked as a code and names no scheme, so only the
 * getIsQrImgCode check keeps it from getting the domain in front.
 */
import { describe, expect, it } from 'vitest';
import { typedScanText, type TypedKind } from './manual_entry';

/**
 * A bare host: typedScanText itself adds the scheme before it and the slash after it.
 */
const codeDomain = 'qr.brenvale.example';

describe('typedScanText', () => {
  it.each([
    // typed, raw, kind, handed to the scan path
    ['ABCDEF123456', false, 'code', 'https://qr.brenvale.example/ABCDEF123456'],
    ['  ABCDEF123456 ', false, 'code', 'https://qr.brenvale.example/ABCDEF123456'],
    ['a b/中', false, 'code', 'https://qr.brenvale.example/a%20b%2F%E4%B8%AD'],
    ['https://qr.brenvale.example/ABC', false, 'code', 'https://qr.brenvale.example/ABC'],
    ['http://elsewhere.example/ABC', false, 'code', 'http://elsewhere.example/ABC'],
    ['QRB20260301000001', false, 'code', 'QRB20260301000001'],
    ['OLD-001', false, 'old', 'OLD-001'],
    ['OLD-001', true, 'code', 'OLD-001'],
    ['   ', false, 'code', ''],
  ] as [string, boolean, TypedKind, string][])('%j (raw %s, %s) → %j', (typed, raw, kind, expected) => {
    expect(typedScanText(typed, { codeDomain, raw, kind })).toBe(expected);
  });
});
