// Which scanned texts can be a code at all. A text that is empty once its
// blanks are trimmed, or that holds a control character, is no code of any
// kind: it is refused on every screen before it is parsed, so it can never be
// listed or shipped as an old code. The GS separator (U+001D) is the one
// control character a code may hold: GS1 codes carry it between their fields.

/** The group separator of GS1 codes. */
export const GS = '\u001d';

export const MSG_UNUSABLE_SCAN = '扫码内容为空或含无效字符，请重新扫码';

/**
 * Whether `text` can be a code: something besides blanks, and no control
 * character (C0, DEL, C1) other than GS.
 */
export function isUsableScanText(text: string): boolean {
  let visible = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20) {
      if (c !== 0x1d) return false;
      continue;
    }
    if (c >= 0x7f && c <= 0x9f) return false;
    if (!visible && !isBlank(c)) visible = true;
  }
  return visible;
}

/** The blanks `String.prototype.trim` removes (no control characters reach this). */
function isBlank(c: number): boolean {
  return (
    c === 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
