// One long-lived server-sent-events connection. The line protocol (in
// sse_lines.ts) is the backend's own: the first non-empty line confirms (or,
// as a JSON error envelope, refuses) the connection, "token:" lines carry data
// like "data:".
// Every failure is reported as a "connectErr" event (its text toasted once)
// and followed by a reconnection 5 s later, until the owner closes the client.
import { EventBus, type Subscription } from '@/platform/event_bus';
import { clientIdentity } from '@/utils/client_identity';
import { DialogTools } from '@/utils/dialog_tools';
import { streamFetch } from '@/utils/http_overrides';
import { RequestErrorText } from '@/utils/request/request_error';
import { errorText, infoLog } from '@/platform/log';
import {
  DEVICE_ERR_TEXT,
  errorEnvelopeText,
  LineSplitter,
  MAX_LINE_LENGTH,
  parseField,
  SseEventAssembler,
} from './sse_lines';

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
  /** No line (not even a keep-alive comment) for about two keep-alive periods. */
  silent: '连接无响应',
  deviceErr: DEVICE_ERR_TEXT,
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

/**
 * The backend writes a keep-alive comment line every 15 s on an open stream. A
 * connection that brings no line for this long (two periods and some slack) is
 * taken as broken: a link that froze without closing sends nothing, and would
 * otherwise look connected for ever.
 */
export const SILENCE_LIMIT_MS = 35_000;

/** One connection: the answer's status, its body's reader and its events in the making. */
interface Connection {
  readonly status: number;
  readonly attempt: AbortController;
  readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  readonly events: SseEventAssembler;
  /** Fails the connection when no line comes in time; restarted by every line. */
  silence?: ReturnType<typeof setTimeout>;
}

/**
 * Where the client is. A connection's lines are read only while it is the
 * state's connection: a failed, replaced or closed one is cancelled and stays
 * silent.
 */
export type SseClientState =
  /** Not connected yet. */
  | { kind: 'idle' }
  /** An attempt waits for the answer's headers. */
  | { kind: 'connecting'; attempt: AbortController }
  /** The body is read; its first non-empty line has not come yet. */
  | { kind: 'awaitingFirstLine'; connection: Connection }
  /** The first line confirmed the connection. */
  | { kind: 'open'; connection: Connection }
  /** A failure was reported; the next attempt starts when the timer runs out. */
  | { kind: 'retrying'; timer: ReturnType<typeof setTimeout>; wake: () => void }
  /** Closed by the owner: no more attempts, no more events. */
  | { kind: 'closed' };

export class SSEClient {
  readonly url: string;
  retryDelay = 5000;
  connectTimeoutSeconds = 30;
  /** A connection without any line for this long fails as "连接无响应". */
  silenceLimitMs = SILENCE_LIMIT_MS;
  /** A longer line without a line end fails the connection (which then reconnects). */
  maxLineLength = MAX_LINE_LENGTH;
  readonly messageBus = new EventBus();
  readonly stateBus = new EventBus();
  state: SseClientState = { kind: 'idle' };
  lastEventId: string | null = null;
  _lastErr = '';

  constructor(url: string) {
    this.url = url;
  }

  /** Whether the owner closed the client. */
  get _closed(): boolean {
    return this.state.kind === 'closed';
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
    let attempt = new AbortController();
    this.state = { kind: 'connecting', attempt };
    try {
      await clientIdentity().load();
    } catch (err) {
      infoLog('连接失败: ' + errorText(err));
    }
    while (!this._closed) {
      try {
        await this._open(attempt);
        return;
      } catch (err) {
        // A closed client reports nothing: its failure is not the stream's that replaced it.
        if (this._closed) return;
        const text = this._failureText(err);
        infoLog('连接失败: ' + text + ' ' + this.retryDelay / 1000 + 's 后重试...');
        this.handleError(text);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.retryDelay);
          this.state = { kind: 'retrying', timer, wake: resolve };
        });
        if (this._closed) return;
        attempt = new AbortController();
        this.state = { kind: 'connecting', attempt };
      }
    }
  }

  private _failureText(err: unknown): string {
    if (err instanceof HttpClientError) return SseText.clientError;
    // The operator reads Chinese only: the same words as a request that timed out.
    if (err instanceof ConnectTimeoutError) return RequestErrorText.connectionTimeout;
    if (err instanceof TypeError) return SseText.socketError;
    return err instanceof Error ? err.toString() : String(err);
  }

  private _headers(): Record<string, string> {
    const identity = clientIdentity();
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      'x-app-version': identity.appVersion(),
      'x-device-ua': identity.deviceUa(),
    };
    if (this.lastEventId !== null) headers['Last-Event-ID'] = this.lastEventId;
    return headers;
  }

  /** One connection attempt: resolves once the body is being read. */
  private async _open(attempt: AbortController): Promise<void> {
    let headers: Record<string, string>;
    try {
      headers = this._headers();
    } catch (err) {
      throw new HttpClientError(String(err));
    }
    const timer = setTimeout(
      () => attempt.abort(new ConnectTimeoutError(this.connectTimeoutSeconds)),
      this.connectTimeoutSeconds * 1000,
    );
    let response: Response;
    try {
      response = await streamFetch(this.url, { method: 'GET', headers, signal: attempt.signal, cache: 'no-store' });
    } catch (err) {
      if (attempt.signal.aborted && attempt.signal.reason instanceof ConnectTimeoutError) throw attempt.signal.reason;
      if (err instanceof TypeError && /invalid|url|header/i.test(err.message) && !/fetch failed/i.test(err.message)) {
        throw new HttpClientError(err.message);
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
    if (!response.body) throw new HttpClientError('no body');
    const connection: Connection = {
      status: response.status,
      attempt,
      reader: response.body.getReader(),
      events: new SseEventAssembler(),
    };
    this.state = { kind: 'awaitingFirstLine', connection };
    this._watchSilence(connection);
    void this._read(connection);
  }

  /** Whether `connection` is the one the client reads. */
  private _isCurrent(connection: Connection): boolean {
    const s = this.state;
    return (s.kind === 'awaitingFirstLine' || s.kind === 'open') && s.connection === connection;
  }

  private async _read(conn: Connection): Promise<void> {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const splitter = new LineSplitter(this.maxLineLength);
    try {
      for (;;) {
        const { done, value } = await conn.reader.read();
        if (!this._isCurrent(conn)) return;
        this._watchSilence(conn);
        if (done) {
          const tail = decoder.decode();
          for (const line of [...splitter.push(tail), ...splitter.flush()]) {
            if (!this._isCurrent(conn)) return;
            this._onLine(conn, line);
          }
          if (!this._isCurrent(conn)) return;
          this.handleListenErr(conn, SseText.ended);
          return;
        }
        const text = decoder.decode(value, { stream: true });
        for (const line of splitter.push(text)) {
          if (!this._isCurrent(conn)) return;
          this._onLine(conn, line);
        }
      }
    } catch (err) {
      if (!this._isCurrent(conn)) return;
      infoLog('连接错误: ' + errorText(err));
      this.handleListenErr(conn, SseText.streamError);
    }
  }

  /** (Re)starts the silence limit of `conn`: at the answer, then at every piece of the body. */
  private _watchSilence(conn: Connection): void {
    if (conn.silence !== undefined) clearTimeout(conn.silence);
    conn.silence = setTimeout(() => {
      conn.silence = undefined;
      if (!this._isCurrent(conn)) return;
      infoLog('连接错误: ' + this.silenceLimitMs / 1000 + 's 无数据');
      this.handleListenErr(conn, SseText.silent);
    }, this.silenceLimitMs);
  }

  private _onLine(conn: Connection, line: string): void {
    const field = parseField(line);
    if (field.kind === 'end') {
      const message = conn.events.take(field);
      if (message) this.messageBus.post(new _SseEvent(message.name, message.data));
      return;
    }
    if (conn.status !== 200) {
      this.handleListenErr(conn, '[' + conn.status + '] ' + line);
      return;
    }
    if (this.state.kind === 'awaitingFirstLine') {
      const err = errorEnvelopeText(line);
      if (err !== '') {
        this.handleError(err);
        this.handleListenErr(conn, err);
        return;
      }
      this.state = { kind: 'open', connection: conn };
      this.stateBus.post(new _SseEvent('connect', 'success'));
    }
    if (field.kind === 'id') this.lastEventId = field.id;
    else conn.events.take(field);
  }

  /** Fails the current connection `conn`: reported once, then a reconnection after the delay. */
  private handleListenErr(conn: Connection, message: string): void {
    if (!this._isCurrent(conn)) return;
    this.handleError(message);
    this._reconnect();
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
    const timer = setTimeout(() => {
      if (!this._closed) void this.connect();
    }, this.retryDelay);
    this.state = { kind: 'retrying', timer, wake: () => {} };
  }

  /** Cancels the current attempt or connection; the state is left to the caller. */
  _selfClose(): void {
    const s = this.state;
    if (s.kind === 'connecting') s.attempt.abort();
    if (s.kind === 'awaitingFirstLine' || s.kind === 'open') {
      if (s.connection.silence !== undefined) clearTimeout(s.connection.silence);
      s.connection.silence = undefined;
      s.connection.reader.cancel().catch(() => {});
      s.connection.attempt.abort();
    }
  }

  close(): void {
    this._lastErr = '';
    const s = this.state;
    this._selfClose();
    this.state = { kind: 'closed' };
    if (s.kind === 'retrying') {
      clearTimeout(s.timer);
      s.wake();
    }
  }
}
