// A date-time value with microsecond precision that remembers whether it is
// UTC or local time, so ISO 8601 text read from the backend is written back
// exactly as it came (microseconds and the "Z" included).

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/**
 * The performance clock counts milliseconds with a fraction, so scaling and flooring it gives
 * whole microseconds. The fallback knows whole milliseconds only, so its last three digits are
 * zero.
 */
function nowMicros(): number {
  if (typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number') {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
  return Date.now() * 1000;
}

/**
 * Separators may be missing ("20261219" matches), minutes and seconds may be left out, and a zone
 * is accepted only after a time. A date alone means midnight.
 */
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

export class DateTime {
  /**
   * Values are immutable and come from the static factories, which keep the count a whole number
   * of microseconds.
   */
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static now(): DateTime {
    return new DateTime(nowMicros(), false);
  }

  static fromMicrosecondsSinceEpoch(us: number, { isUtc = false }: { isUtc?: boolean } = {}): DateTime {
    // Refuses NaN, fractions and counts beyond 2^53 - 1, where a number can no longer tell
    // neighbouring microseconds apart.
    if (!Number.isSafeInteger(us)) throw new RangeError(`Invalid microseconds: ${us}`);
    return new DateTime(us, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, { isUtc = false }: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isSafeInteger(ms)) throw new RangeError(`Invalid milliseconds: ${ms}`);
    return new DateTime(ms * 1000, isUtc);
  }

  /** Parses ISO 8601 text; a zone ("Z" or an offset) makes a UTC value, none a local one. */
  static parse(text: string): DateTime {
    const v = DateTime.tryParse(text);
    if (!v) throw new FormatError(`Invalid date format: ${text}`);
    return v;
  }

  static tryParse(text: string): DateTime | null {
    const m = ISO_RE.exec(text.trim());
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    // Hour 24 passes and rolls over: 24:00 becomes 00:00 of the next day.
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
    // Seven digits are read so that the seventh rounds the sixth: ".1234567" gives 123457.
    // ".9999999" gives 1000000, which carries into the next second when added below.
    const micros = frac ? Math.round(Number(`0.${frac.slice(0, 7)}`) * 1e6) : 0;
    let ms: number;
    if (zone) {
      ms = Date.UTC(year, month - 1, day, hour, minute, second);
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
        // An offset ahead of UTC is subtracted: "08:30+08:00" has offset 480 and becomes 00:30
        // UTC. The offset itself is not kept, so this value is written back with "Z".
        ms -= sign * offset * 60000;
      }
    } else {
      const local = new Date(0);
      // Year, month and day are set in one call, so no half-changed date can roll over into
      // another month.
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, 0);
      ms = local.getTime();
    }
    // Years beyond the range of Date, such as 999999, match the pattern but give NaN here.
    if (Number.isNaN(ms)) return null;
    return new DateTime(ms * 1000 + micros, zone !== undefined);
  }

  get millisecondsSinceEpoch(): number {
    // Floors rather than truncates, so times before 1970 work too: -1 µs gives millisecond -1 and
    // microsecond 999, not a negative remainder.
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /** Microseconds within the millisecond (0–999). */
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * 1000;
  }

  toLocal(): DateTime {
    // The instant stays the same; only the zone in which the calendar fields are read changes.
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  /** Calendar fields in this value's own zone. */
  get parts(): {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
    millisecond: number;
  } {
    const d = new Date(this.millisecondsSinceEpoch);
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
        };
  }

  private format(sep: string): string {
    const p = this.parts;
    // Years outside 0–9999 get a sign and six digits, as in "+012345", a form the pattern above
    // can read back.
    const year = p.year >= 0 && p.year <= 9999 ? pad(p.year, 4) : (p.year < 0 ? '-' : '+') + pad(p.year, 6);
    const us = this.microsecond;
    // Three digits when the microseconds are zero (".123"), otherwise six (".123456").
    const frac = us === 0 ? pad(p.millisecond, 3) : pad(p.millisecond, 3) + pad(us, 3);
    return `${year}-${pad(p.month)}-${pad(p.day)}${sep}${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}.${frac}${this.isUtc ? 'Z' : ''}`;
  }

  /** ISO 8601 text: "2026-12-19T08:30:00.123456" (local) or with "Z" (UTC). */
  toIso8601String(): string {
    return this.format('T');
  }

  /** Default text form: "2026-12-19 08:30:00.123456". */
  toString(): string {
    return this.format(' ');
  }

  /**
   * JSON.stringify calls this, so a value inside a serialised object becomes ISO text.
   */
  toJSON(): string {
    return this.toIso8601String();
  }

  /** "yyyy-MM-dd HH:mm:ss" in this value's own zone. */
  toDisplay(): string {
    const p = this.parts;
    return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
  }

  /**
   * The zone flag counts here but not in `isBefore`: the same instant as UTC and as local is
   * unequal, yet neither is before the other.
   */
  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A local date-time (the scanner's receipt times). */
export type LocalDateTime = DateTime;
/**
 * The same class under a second name, for use as a value. The type does not keep a UTC value out.
 */
export const LocalDateTime = DateTime;
