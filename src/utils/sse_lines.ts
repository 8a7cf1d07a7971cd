// The event stream's line protocol, without any connection: splitting the
// decoded text into lines, reading each line as a field, assembling the fields
// into events, and probing the first line for the backend's error envelope.
// "token:" lines carry data like "data:" lines.

/** The longest line a stream may send (in UTF-16 code units, about 1 MiB of ASCII). */
export const MAX_LINE_LENGTH = 1024 * 1024;

/** Text of an error envelope without "msg". */
export const DEVICE_ERR_TEXT = '设备连接异常';

/** A line grew past the limit without a line end; the connection counts as failed. */
export class LineTooLongError extends Error {
  constructor(limit: number) {
    super(`An event-stream line is longer than ${limit} characters`);
    this.name = 'LineTooLongError';
  }
}

/**
 * Splits decoded text into lines at "\n", "\r\n" or "\r", across chunk borders.
 * An unterminated line longer than `maxLineLength` fails with `LineTooLongError`
 * instead of growing without limit.
 */
export class LineSplitter {
  private parts: string[] = [];
  private length = 0;
  private pendingCr = false;

  constructor(readonly maxLineLength = MAX_LINE_LENGTH) {}

  push(text: string): string[] {
    const lines: string[] = [];
    let i = 0;
    if (this.pendingCr) {
      this.pendingCr = false;
      if (text.startsWith('\n')) i = 1;
    }
    while (i < text.length) {
      let end = i;
      while (end < text.length) {
        const c = text.charCodeAt(end);
        if (c === 10 || c === 13) break;
        end++;
      }
      this._append(text.slice(i, end));
      if (end === text.length) break;
      lines.push(this._take());
      if (text.charCodeAt(end) === 13) {
        if (end + 1 === text.length) this.pendingCr = true;
        else if (text.charCodeAt(end + 1) === 10) end++;
      }
      i = end + 1;
    }
    return lines;
  }

  /** The unterminated rest at the end of the stream. */
  flush(): string[] {
    const rest = this._take();
    return rest === '' ? [] : [rest];
  }

  private _append(piece: string): void {
    if (piece === '') return;
    this.length += piece.length;
    if (this.length > this.maxLineLength) {
      this.parts = [];
      this.length = 0;
      throw new LineTooLongError(this.maxLineLength);
    }
    this.parts.push(piece);
  }

  private _take(): string {
    const line = this.parts.length === 1 ? this.parts[0]! : this.parts.join('');
    this.parts = [];
    this.length = 0;
    return line;
  }
}

/** One line of the stream read as a field. Values are trimmed at both ends. */
export type SseField =
  /** A blank line: the end of an event. */
  | { kind: 'end' }
  /** "data:" or "token:". */
  | { kind: 'data'; value: string }
  | { kind: 'event'; name: string }
  | { kind: 'id'; id: string }
  /** A comment (":...") or a field the terminal does not use ("retry:", ...). */
  | { kind: 'other' };

export function parseField(line: string): SseField {
  if (line === '') return { kind: 'end' };
  if (line.startsWith('data:')) return { kind: 'data', value: line.slice(5).trim() };
  if (line.startsWith('event:')) return { kind: 'event', name: line.slice(6).trim() };
  if (line.startsWith('id:')) return { kind: 'id', id: line.slice(3).trim() };
  if (line.startsWith('token:')) return { kind: 'data', value: line.slice(6).trim() };
  return { kind: 'other' };
}

/** A finished server event; named "message" when no "event:" line named it. */
export interface SseMessage {
  name: string;
  data: string;
}

/** Collects the fields of one event until the blank line that ends it. */
export class SseEventAssembler {
  private eventName: string | null = null;
  private dataLines: string[] = [];

  /** Takes one field; gives the event a blank line ends, when it has data. */
  take(field: SseField): SseMessage | null {
    switch (field.kind) {
      case 'end': {
        const message =
          this.dataLines.length > 0 ? { name: this.eventName ?? 'message', data: this.dataLines.join('\n') } : null;
        this.eventName = null;
        this.dataLines = [];
        return message;
      }
      case 'data':
        this.dataLines.push(field.value);
        return null;
      case 'event':
        this.eventName = field.name;
        return null;
      default:
        return null;
    }
  }
}

/**
 * The error text of a first line that is the backend's error envelope (a JSON
 * object with a "code" other than 200): its "msg" (else "设备连接异常") and
 * " 9000"; "" for any other line.
 */
export function errorEnvelopeText(line: string): string {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return '';
  }
  if (typeof json === 'object' && json !== null && !Array.isArray(json) && 'code' in json) {
    const obj = json as { code: unknown; msg?: unknown };
    if (obj.code !== 200) {
      const msg = obj.msg === undefined || obj.msg === null ? DEVICE_ERR_TEXT : String(obj.msg);
      return msg + ' 9000';
    }
  }
  return '';
}
