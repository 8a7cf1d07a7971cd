/**
 * Date-times go out as ISO 8601 text in China Standard Time (UTC+8) without a
 * zone designator, the wall-clock time an operator in the factory reads, with
 * milliseconds.
 */
const CST_OFFSET_MS = 8 * 3600 * 1000;

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export function toLocalIso(d: Date): string {
  return new Date(d.getTime() + CST_OFFSET_MS).toISOString().replace('Z', '');
}

/** Compact stamp (yyyyMMddHHmmss) in China Standard Time, for generated commit codes. */
export function compactStamp(d: Date): string {
  return toLocalIso(d).slice(0, 19).replace(/[-T:]/g, '');
}
