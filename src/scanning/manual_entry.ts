// What a code typed by the operator ("手动输入", for a label the scanner cannot
// read) becomes before it takes the path of a scan: a full code URL and a box's
// internal code stay as typed; the code's own short text (the last part of its
// URL) gets the deployment's code domain put in front of it; on a screen that
// takes old codes, a text the operator marks as an old code stays as typed.
import { getIsQrImgCode } from '@/utils/tools';

/** How the operator meant a typed text that is no URL. */
export type TypedKind = 'code' | 'old';

export const MSG_NOTHING_TYPED = '请输入码的内容';

/** A text that names its own scheme ("https://…", "http://…"): taken as a URL, right or wrong. */
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The text to hand to the scan path for what was typed; "" when nothing was
 * typed. `raw`: the screen judges the text itself (old code registration),
 * so it is handed over as typed.
 */
export function typedScanText(
  typed: string,
  { codeDomain, raw, kind }: { codeDomain: string; raw: boolean; kind: TypedKind },
): string {
  const text = typed.trim();
  if (text === '' || raw) return text;
  if (HAS_SCHEME.test(text) || getIsQrImgCode(text) || kind === 'old') return text;
  return `https://${codeDomain}/${encodeURIComponent(text)}`;
}
