/** The JSON envelope every API answer travels in: code 200 success, 5001 token not valid. */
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

/** Thrown by route code to answer an envelope failure (HTTP 200). */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (msg: string) => new ApiError(CODE_BAD_REQUEST, msg);
export const notFound = (msg: string) => new ApiError(CODE_NOT_FOUND, msg);
export const refused = (msg: string) => new ApiError(CODE_REFUSED, msg);

/** Lists offending codes in a message, shortened so a toast stays readable. */
export function codeList(codes: readonly string[], max = 5): string {
  const shown = codes.slice(0, max).join(', ');
  return codes.length > max ? `${shown} 等 ${codes.length} 个` : shown;
}

/** Request text quoted in a message: control characters as blanks, cut after `max` characters. */
export function shorten(text: string, max = 60): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  const chars = Array.from(clean);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : clean;
}
