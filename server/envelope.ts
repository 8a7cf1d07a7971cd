/**
 * The JSON envelope every API answer travels in: code 200 success, 5001 token not valid, 4xxx a
 * refusal (made by the functions of `errors.ts`). Also the helpers that keep quoted request text short.
 */
export interface Envelope<T = unknown> {
  code: number;
  msg: string | null;
  data: T | null;
}

export const CODE_OK = 200;
export const CODE_TOKEN_INVALID = 5001;
/** Malformed or missing request input. */
export const CODE_BAD_REQUEST = 4000;
/** The token is valid but belongs to another device. */
export const CODE_FORBIDDEN = 4003;
/** A named record does not exist. */
export const CODE_NOT_FOUND = 4004;
/** The records exist but their state refuses the operation. */
export const CODE_REFUSED = 4009;
export const CODE_INTERNAL = 5000;

export function ok<T>(data: T): Envelope<T> {
  return { code: CODE_OK, msg: null, data };
}

export function failure(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/** Lists offending codes in a message, shortened so a toast stays readable. */
export function codeList(codes: readonly string[], max = 5): string {
  const shown = codes
    .slice(0, max)
    .map((c) => shorten(c))
    .join(', ');
  return codes.length > max ? `${shown} 等 ${codes.length} 个` : shown;
}

/**
 * Request text quoted in a message: control characters as blanks, cut after `max` characters,
 * so a toast stays readable and no request text can forge lines of the event stream.
 */
export function shorten(text: string, max = 40): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  if (clean.length <= max) return clean;
  const chars = Array.from(clean.slice(0, 2 * max + 2));
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : clean;
}

/** Device codes are echoed in refusals only shortened and on one line. */
export function shownCode(code: string): string {
  return shorten(code, 40);
}

/** Longest message an answer carries; longer ones (a fault in shortening) are cut. */
export const MAX_MESSAGE_CHARS = 300;
