/*
 * Checks which scanned texts count as usable, setting accepted texts with blanks, Chinese or GS
 * separators against refused ones that are blank or hold another control character.
 */
import { describe, expect, it } from 'vitest';
import { isUsableScanText } from './scan_text';

describe('isUsableScanText', () => {
  it.each([
    ['a code URL', 'https://qr.brenvale.example/QRO0001', true],
    ['an old code with blanks inside and around', ' OLD 001 ', true],
    ['Chinese text', '中文旧码-001', true],
    ['a GS1 code with GS separators', '0109501101020917\u001d10ABC\u001d2112345', true],
    ['the empty text', '', false],
    ['spaces only', '   ', false],
    ['ideographic spaces and no-break spaces only', '\u3000\u00a0 ', false],
    ['a GS alone', '\u001d', false],
    ['a tab inside', 'OLD\t001', false],
    ['a line feed at the end', 'OLD001\n', false],
    ['a carriage return', 'OLD\r001', false],
    ['a NUL', 'OLD\u0000', false],
    ['an escape', '\u001bOLD', false],
    ['a DEL', 'OLD\u007f', false],
    ['a C1 control', 'OLD\u0085', false],
  ])('%s: %s', (_, text, usable) => {
    // A GS alone fails because the loop skips it and nothing visible follows, while a tab ends the
    // check at once.
    expect(isUsableScanText(text)).toBe(usable);
  });
});
