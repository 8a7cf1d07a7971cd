// Small helpers for printed codes.
import { BuildConfig } from '@/config/build_config';
import { splitGraphemes } from './graphemes';

/** Pattern of a printed code URL on the code domain: scheme, host, then a slash. */
export function getNewCodeRegExp(): RegExp {
  return BuildConfig.instance.scanNewCodeRegExp;
}

/** A box's internal code begins with "QRB". */
export function getIsQrImgCode(text: string): boolean {
  return text.startsWith('QRB');
}

/** The kind of a code by its internal code: box, item, or old code. */
export function getQrImgCodeName(text: string): string {
  if (text.startsWith('QRB')) return '箱码';
  if (text.startsWith('QRO')) return '物码';
  return '旧码';
}

/** True for an empty identifier or the backend's "0". */
export function isEmptyId(text: string): boolean {
  return text === '' || text === '0';
}

let segmenter: Intl.Segmenter | null | undefined;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** The grapheme clusters of `text`: the browser's segmenter, or our own where it has none (Chrome before 87). */
export function graphemes(text: string): string[] {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  if (!segmenter) return splitGraphemes(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** Forgets the segmenter chosen, so the next call looks again (tests). */
export function resetSegmenterForTest(): void {
  segmenter = undefined;
}

/** The text with a zero-width space after every grapheme cluster, so long codes can wrap anywhere. */
export function getBreakWord(text: string): string {
  // Scanned codes are printable ASCII, where every character is a cluster of
  // its own: the segmenter (slow, and run in the task that lists a scan) is
  // needed only for other text.
  if (PRINTABLE_ASCII.test(text)) {
    let out = '';
    for (let i = 0; i < text.length; i++) out += text[i] + '\u200B';
    return out;
  }
  let out = '';
  for (const segment of graphemes(text)) out += segment + '\u200B';
  return out;
}
