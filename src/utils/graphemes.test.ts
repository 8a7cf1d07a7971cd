/*
 * Holds splitGraphemes to the clusters that Intl.Segmenter finds, then hides the segmenter to
 * check that graphemes and getBreakWord still keep flags, accents and joined emoji whole.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { splitGraphemes } from './graphemes';
import { getBreakWord, graphemes, resetSegmenterForTest } from './tools';

/**
 * Created on load, before a test replaces Intl, so it stays the real reference.
 */
const native = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const nativeSplit = (text: string) => Array.from(native.segment(text), (s) => s.segment);

// Texts whose clusters both ways must agree on.
const cases: [string, string][] = [
  ['empty', ''],
  ['a code', 'QRB20260301000001'],
  ['a code URL', 'https://qr.brenvale.example/abc?x=1'],
  ['Chinese', '有机纯牛奶'],
  ['combining accents', 'e\u0301a\u0300\u0323x'],
  ['CR LF and lone breaks', 'a\r\nb\n\rc\r'],
  ['flags', '🇨🇳🇯🇵'],
  ['an odd run of regional indicators', '🇨🇳🇯'],
  ['a family (ZWJ sequence)', '👨‍👩‍👧x'],
  ['a skin tone', '👍🏽a'],
  ['a keycap', '1\uFE0F\u20E3'],
  ['a tag sequence flag', '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}!'],
  ['Hangul syllables and jamo', '한국어 \u1112\u1161\u11AB\u1100\u1173\u11AF'],
  ['a surrogate pair letter', '𠀋𠀋a'],
  ['a zero-width non-joiner', 'a\u200Cb'],
];

afterEach(() => {
  // Intl is restored before the reset, so whatever is set up next finds the real one.
  vi.unstubAllGlobals();
  resetSegmenterForTest();
});

describe('grapheme clusters without Intl.Segmenter', () => {
  it.each(cases)("%s: the same clusters as the browser's segmenter", (_name, text) => {
    expect(splitGraphemes(text)).toEqual(nativeSplit(text));
  });

  it('getBreakWord works where Intl has no Segmenter', () => {
    vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined });
    resetSegmenterForTest();
    expect(graphemes('🇨🇳e\u0301')).toEqual(['🇨🇳', 'e\u0301']);
    // A zero-width space follows each cluster, the last included, and none falls inside the family
    // emoji, whose parts are joined by ZWJ.
    expect(getBreakWord('🇨🇳👨‍👩‍👧x')).toBe('🇨🇳\u200B👨‍👩‍👧\u200Bx\u200B');
  });
});
