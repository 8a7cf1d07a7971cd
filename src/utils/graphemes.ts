// User-perceived characters (grapheme clusters) where `Intl.Segmenter` is
// missing (Chrome before 87). Covers what codes and names hold: combining
// marks and other extending characters, CR LF, emoji with skin tones,
// variation selectors, tags and zero-width-joiner sequences, regional-
// indicator flags and Hangul syllables written as jamo.

// Each listed code point extends a cluster on its own (the class is tested one character at a time).
// eslint-disable-next-line no-misleading-character-class
const EXTEND = /^[\p{M}\u200C\u200D\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]$/u;
const REGIONAL = /^[\u{1F1E6}-\u{1F1FF}]$/u;
const ZWJ = '\u200D';

type Jamo = 'L' | 'V' | 'T' | 'LV' | 'LVT' | null;

function jamo(ch: string): Jamo {
  const c = ch.codePointAt(0)!;
  if ((c >= 0x1100 && c <= 0x115f) || (c >= 0xa960 && c <= 0xa97c)) return 'L';
  if ((c >= 0x1160 && c <= 0x11a7) || (c >= 0xd7b0 && c <= 0xd7c6)) return 'V';
  if ((c >= 0x11a8 && c <= 0x11ff) || (c >= 0xd7cb && c <= 0xd7fb)) return 'T';
  if (c >= 0xac00 && c <= 0xd7a3) return (c - 0xac00) % 28 === 0 ? 'LV' : 'LVT';
  return null;
}

/** Whether Hangul `next` continues the syllable ending in `prev`. */
function joinsJamo(prev: Jamo, next: Jamo): boolean {
  if (prev === 'L') return next === 'L' || next === 'V' || next === 'LV' || next === 'LVT';
  if (prev === 'LV' || prev === 'V') return next === 'V' || next === 'T';
  if (prev === 'LVT' || prev === 'T') return next === 'T';
  return false;
}

export function splitGraphemes(text: string): string[] {
  const out: string[] = [];
  let current = '';
  let last = '';
  /** Regional indicators in a row just before the character at hand. */
  let regionalRun = 0;
  for (const ch of text) {
    let joins: boolean;
    if (current === '') joins = false;
    else if (last === '\r' && ch === '\n') joins = true;
    else if (last === '\r' || last === '\n') joins = false;
    else if (EXTEND.test(ch)) joins = true;
    else if (last === ZWJ) joins = true;
    else if (REGIONAL.test(ch) && REGIONAL.test(last)) joins = regionalRun % 2 === 1;
    else joins = joinsJamo(jamo(last), jamo(ch));
    regionalRun = REGIONAL.test(ch) ? regionalRun + 1 : 0;
    if (joins) current += ch;
    else {
      if (current !== '') out.push(current);
      current = ch;
    }
    last = ch;
  }
  if (current !== '') out.push(current);
  return out;
}
