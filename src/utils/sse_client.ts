// One long-lived server-sent-events connection. The line protocol is the
// backend's own: the first non-empty line confirms (or, as a JSON error
// envelope, refuses) the connection, "token:" lines carry data like "data:".
// Every failure is reported as a "connectErr" event (its text toasted once)
// and followed by a reconnection 5 s later, until the owner closes the client.
import { EventBus, type Subscription } from '@/platform/event_bus';
import { UpdateService } from '@/service/update_service';
import { DialogTools } from '@/utils/dialog_tools';
import { streamFetch } from '@/utils/http_overrides';
import { errorText, infoLog } from '@/platform/log';

/** A server event, or a connection event ("connect" / "connectErr"). */
export class _SseEvent {
  constructor(
    readonly name: string,
    readonly data: string,
  ) {}
}

export const SseText = {
  clientError: '网络异常 1001',
  socketError: '网络异常 1002',
  streamError: '连接错误中断 1000',
  ended: '连接中断',
  deviceErr: '设备连接异常',
} as const;

/** Failure of the HTTP client itself (the request could not be made). */
class HttpClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
}

/** The answer did not come within the connect limit. */
export class ConnectTimeoutError extends Error {
  constructor(seconds: number) {
    super(`Connecting timed out after ${seconds}s`);
    this.name = 'TimeoutException';
  }
}

/** The longest line a stream may send (in UTF-16 code units, about 1 MiB of ASCII). */
export const MAX_LINE_LENGTH = 1024 * 1024;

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

interface Connection {
  eventName: string | null;
  dataLines: string[];
  handled: boolean;
  status: number;
  cancelled: boolean;
}

export class SSEClient {
  readonly url: string;
  retryDelay = 5000;
  connectTimeoutSeconds = 30;
  /** A longer line without a line end fails the connection (which then reconnects). */
  maxLineLength = MAX_LINE_LENGTH;
  readonly messageBus = new EventBus();
  readonly stateBus = new EventBus();
  /** The abort handle of the current connection attempt (our "HTTP client"). */
  _client: AbortController | null = null;
  _subscription: Subscription | null = null;
  _closed = false;
  _awaitFirstLine = true;
  lastEventId: string | null = null;
  _lastErr = '';
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Ends the wait of `connect()` between attempts when the client is closed. */
  private _retryWake: (() => void) | null = null;
  private _connection: Connection | null = null;

  constructor(url: string) {
    this.url = url;
  }

  on(name: string, callback: (data: string) => void): Subscription {
    return this.messageBus.on(_SseEvent, (e) => {
      if (e.name === name) callback(e.data);
    });
  }

  connectOn(name: string, callback: (data: string) => void): Subscription {
    return this.stateBus.on(_SseEvent, (e) => {
      if (e.name === name) callback(e.data);
    });
  }

  async connect(): Promise<void> {
    this._closed = false;
    let client = new AbortController();
    this._client = client;
    try {
      await UpdateService.to.initAppInfo();
    } catch (err) {
      infoLog('连接失败: ' + errorText(err));
    }
    while (!this._closed) {
      try {
        await this._open(client);
        return;
      } catch (err) {
        // A closed client reports nothing: its failure is not the stream's that replaced it.
        if (this._closed) return;
        const text = this._failureText(err);
        infoLog('连接失败: ' + text + ' ' + this.retryDelay / 1000 + 's 后重试...');
        this.handleError(text);
        await new Promise<void>((resolve) => {
          this._retryWake = resolve;
          this._retryTimer = setTimeout(() => {
            this._retryTimer = null;
            this._retryWake = null;
            resolve();
          }, this.retryDelay);
        });
        if (this._closed) return;
        client = new AbortController();
        this._client = client;
      }
    }
  }

  private _failureText(err: unknown): string {
    if (err instanceof HttpClientError) return SseText.clientError;
    if (err instanceof ConnectTimeoutError) return err.toString();
    if (err instanceof TypeError) return SseText.socketError;
    return err instanceof Error ? err.toString() : String(err);
  }

  private _headers(): Record<string, string> {
    const update = UpdateService.to;
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      'x-app-version': update.appVersion.value,
      'x-device-ua': update.deviceUa.value,
    };
    if (this.lastEventId !== null) headers['Last-Event-ID'] = this.lastEventId;
    return headers;
  }

  /** One connection attempt: resolves once the body is being read. */
  private async _open(client: AbortController): Promise<void> {
    let headers: Record<string, string>;
    try {
      headers = this._headers();
    } catch (err) {
      throw new HttpClientError(String(err));
    }
    const timer = setTimeout(() => client.abort(new ConnectTimeoutError(this.connectTimeoutSeconds)), this.connectTimeoutSeconds * 1000);
    let response: Response;
    try {
      response = await streamFetch(this.url, { method: 'GET', headers, signal: client.signal, cache: 'no-store' });
    } catch (err) {
      if (client.signal.aborted && client.signal.reason instanceof ConnectTimeoutError) throw client.signal.reason;
      if (err instanceof TypeError && /invalid|url|header/i.test(err.message) && !/fetch failed/i.test(err.message)) {
        throw new HttpClientError(err.message);
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
    if (!response.body) throw new HttpClientError('no body');
    const reader = response.body.getReader();
    const conn: Connection = { eventName: null, dataLines: [], handled: false, status: response.status, cancelled: false };
    this._connection = conn;
    this._subscription = {
      cancel: () => {
        conn.cancelled = true;
        reader.cancel().catch(() => {});
      },
    };
    void this._read(reader, conn);
  }

  private async _read(reader: ReadableStreamDefaultReader<Uint8Array>, conn: Connection): Promise<void> {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const splitter = new LineSplitter(this.maxLineLength);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (conn.cancelled) return;
        if (done) {
          const tail = decoder.decode();
          for (const line of [...splitter.push(tail), ...splitter.flush()]) {
            if (conn.cancelled) return;
            this._onLine(conn, line);
          }
          if (conn.cancelled) return;
          this._onDone(conn);
          return;
        }
        const text = decoder.decode(value, { stream: true });
        for (const line of splitter.push(text)) {
          if (conn.cancelled) return;
          this._onLine(conn, line);
        }
      }
    } catch (err) {
      if (conn.cancelled) return;
      this._onError(conn, err);
    }
  }

  private _onLine(conn: Connection, line: string): void {
    if (line === '') {
      if (conn.dataLines.length > 0) {
        this.messageBus.post(new _SseEvent(conn.eventName ?? 'message', conn.dataLines.join('\n')));
      }
      conn.eventName = null;
      conn.dataLines = [];
      return;
    }
    if (conn.status !== 200) {
      this.handleListenErr(conn, '[' + conn.status + '] ' + line);
      return;
    }
    if (this._awaitFirstLine) {
      const err = this.tryParseJson(line);
      if (err !== '') {
        this.handleListenErr(conn, err);
        return;
      }
      this.stateBus.post(new _SseEvent('connect', 'success'));
    }
    this._awaitFirstLine = false;
    if (line.startsWith('data:')) conn.dataLines.push(line.slice(5).trim());
    else if (line.startsWith('event:')) conn.eventName = line.slice(6).trim();
    else if (line.startsWith('id:')) this.lastEventId = line.slice(3).trim();
    else if (line.startsWith('token:')) conn.dataLines.push(line.slice(6).trim());
  }

  private _onDone(conn: Connection): void {
    if (this._closed) return;
    this.handleListenErr(conn, SseText.ended);
  }

  private _onError(conn: Connection, err: unknown): void {
    infoLog('连接错误: ' + errorText(err));
    this.handleListenErr(conn, SseText.streamError);
  }

  /** Error text of a first line that is an error envelope, else "". */
  tryParseJson(line: string): string {
    let json: unknown;
    try {
      json = JSON.parse(line);
    } catch {
      return '';
    }
    if (typeof json === 'object' && json !== null && !Array.isArray(json) && 'code' in json) {
      const obj = json as { code: unknown; msg?: unknown };
      if (obj.code !== 200) {
        const msg = obj.msg === undefined || obj.msg === null ? SseText.deviceErr : String(obj.msg);
        const text = msg + ' 9000';
        this.handleError(text);
        return text;
      }
    }
    return '';
  }

  private handleListenErr(conn: Connection, message: string): void {
    if (conn.handled) return;
    this.handleError(message);
    this._reconnect();
    conn.handled = true;
  }

  /** Reports a connection error: toast when the text is new, "connectErr" always. */
  handleError(message: string): void {
    if (message !== this._lastErr) {
      this._lastErr = message;
      if (message !== '') DialogTools.showToast(message);
    }
    this.stateBus.post(new _SseEvent('connectErr', message));
  }

  _reconnect(): void {
    this._selfClose();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._closed) void this.connect();
    }, this.retryDelay);
  }

  _selfClose(): void {
    this._awaitFirstLine = true;
    if (this._subscription) {
      this._subscription.cancel();
      this._subscription = null;
    }
    if (this._client) {
      this._client.abort();
      this._client = null;
    }
    this._connection = null;
  }

  close(): void {
    this._lastErr = '';
    this._closed = true;
    if (this._retryTimer !== null) {
      clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
    this._retryWake?.();
    this._retryWake = null;
    this._selfClose();
  }
}
