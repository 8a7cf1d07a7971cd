// The HTTP client under the request client: a thin wrapper around fetch.
//
// It builds the URL (base URL + path + query), sends JSON bodies, runs the
// time limit of each request from sending until its whole answer is read (a
// body that stalls after the headers is cut off like an answer that never
// came), accepts the statuses 200-299 and decodes the body as JSON, as bytes
// with progress, or hands the stream over. A download may take minutes: its
// limit runs until the headers and then between two pieces of the body, so
// only a stalled download is cut off. A handed-over stream is limited until
// its headers only. Every failure is a `RequestError` of the kind that says
// what went wrong.
import { RequestError, toRequestError, type RequestErrorKind, type RequestExtra } from './request_error';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** How the answer's body is handed over. */
export type ResponseKind = 'json' | 'arraybuffer' | 'stream';

/** One request; it travels with its extra map through resends. */
export interface RequestConfig {
  method: string;
  /** A path appended to the base URL, or an absolute URL. */
  url: string;
  params?: Record<string, unknown>;
  data?: unknown;
  headers: Record<string, string>;
  signal?: AbortSignal;
  responseType?: ResponseKind;
  extra: RequestExtra;
  /** Bytes received and the total, or -1 when the answer does not say. */
  onDownloadProgress?: (received: number, total: number) => void;
  /**
   * Time allowed for the answer: until its body is read (JSON), until the
   * headers and then between two pieces of the body (bytes), until the headers
   * (a stream). 0 or none: no limit.
   */
  timeoutMs?: number;
  /**
   * The kind of failure when that time runs out; a read limited as
   * connectionTimeout whose headers did arrive fails as receiveTimeout.
   */
  timeoutKind?: RequestErrorKind;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  data: T;
  config: RequestConfig;
}

export interface HttpClientOptions {
  baseURL: string;
  /** The transport; by default the global fetch at call time. */
  fetch?: FetchFn;
}

/** Sets a header, replacing any earlier value of the same name in another letter case. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  headers[name] = value;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

function queryString(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  const search = new URLSearchParams();
  const add = (key: string, value: unknown) => {
    if (value === undefined || value === null) return;
    if (value instanceof Date) search.append(key, value.toISOString());
    else if (typeof value === 'object') search.append(key, JSON.stringify(value));
    else search.append(key, String(value));
  };
  for (const [key, value] of Object.entries(params)) {
    if (Array.isArray(value)) for (const v of value) add(key, v);
    else add(key, value);
  }
  return search.toString();
}

function isRawBody(data: unknown): data is BodyInit {
  return (
    typeof data === 'string' ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    (typeof ReadableStream !== 'undefined' && data instanceof ReadableStream)
  );
}

function contentLength(headers: Headers): number {
  const raw = headers.get('content-length');
  const n = raw === null ? NaN : Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

/** A body that is JSON is decoded; anything else (an HTML page, empty text) stays text. */
function decodeJson(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The body as text. Aborting the request's signal ends the read (a body that
 * stalls after the headers would otherwise be awaited forever where the
 * transport does not pass the abort on to a body already being read).
 */
async function readText(res: Response, signal: AbortSignal): Promise<string> {
  if (!res.body) return res.text();
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  const aborted = new Promise<never>((_resolve, reject) => {
    const onAbort = () => reject(signal.reason ?? new DOMException('aborted', 'AbortError'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } catch (err) {
    void reader.cancel().catch(() => undefined);
    throw err;
  }
}

export class HttpClient {
  readonly baseURL: string;
  private readonly _fetch: FetchFn;

  constructor({ baseURL, fetch }: HttpClientOptions) {
    this.baseURL = baseURL;
    this._fetch = fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The full URI of a request: base URL, path and query. */
  getUri(config: Pick<RequestConfig, 'url' | 'params'>): string {
    const url = config.url ?? '';
    const full = /^[a-z][a-z\d+\-.]*:\/\//i.test(url)
      ? url
      : url === ''
        ? this.baseURL
        : this.baseURL.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
    const query = queryString(config.params);
    if (query === '') return full;
    return full + (full.includes('?') ? '&' : '?') + query;
  }

  /** Sends `config`; resolves with the decoded answer, fails with a `RequestError`. */
  async request<T = unknown>(config: RequestConfig): Promise<HttpResponse<T>> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...config.headers };
    let body: BodyInit | undefined;
    if (config.data !== undefined && config.method.toUpperCase() !== 'GET') {
      if (isRawBody(config.data)) {
        body = config.data;
      } else {
        body = JSON.stringify(config.data);
        if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
      }
    }

    const controller = new AbortController();
    const callerSignal = config.signal;
    const forwardCancel = () => controller.abort(callerSignal?.reason);
    if (callerSignal) {
      if (callerSignal.aborted) forwardCancel();
      else callerSignal.addEventListener('abort', forwardCancel, { once: true });
    }
    const ms = config.timeoutMs ?? 0;
    const type = config.responseType ?? 'json';
    let timedOut = false;
    let headersIn = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const startTimer = () => {
      stopTimer();
      if (ms > 0)
        timer = setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, ms);
    };
    const timeoutError = (err: unknown): RequestError => {
      const named = config.timeoutKind ?? 'connectionTimeout';
      const kind = headersIn && named === 'connectionTimeout' ? 'receiveTimeout' : named;
      return new RequestError(kind, `timeout of ${ms}ms exceeded`, config, undefined, err);
    };
    const cancelled = () => callerSignal?.aborted === true && !timedOut;
    const fail = (err: unknown): RequestError => {
      if (err instanceof RequestError) return err;
      if (timedOut) return timeoutError(err);
      if (cancelled())
        return new RequestError('cancel', err instanceof Error ? err.message : String(err), config, undefined, err);
      return toRequestError(err, config, { answered: headersIn });
    };

    startTimer();
    let res: Response;
    try {
      res = await this._fetch(this.getUri(config), {
        method: config.method.toUpperCase(),
        headers,
        body,
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch (err) {
      stopTimer();
      callerSignal?.removeEventListener('abort', forwardCancel);
      throw fail(err);
    }
    headersIn = true;
    // A handed-over stream has no limit once its headers are in; a download's
    // limit starts again with every piece of its body.
    if (type === 'stream' || type === 'arraybuffer') stopTimer();

    try {
      const ok = res.status >= 200 && res.status < 300;
      if (!ok) {
        if (type !== 'json') startTimer();
        let data: unknown = null;
        if (type === 'json') data = decodeJson(await readText(res, controller.signal).catch(() => ''));
        else void res.body?.cancel().catch(() => {});
        const response: HttpResponse = { status: res.status, headers: res.headers, data, config };
        throw new RequestError('badResponse', `Request failed with status code ${res.status}`, config, response);
      }
      let data: unknown;
      if (type === 'stream') data = res.body;
      else if (type === 'arraybuffer')
        data = await this._readBytes(res, config.onDownloadProgress, { start: startTimer, stop: stopTimer });
      else data = decodeJson(await readText(res, controller.signal));
      return { status: res.status, headers: res.headers, data: data as T, config };
    } catch (err) {
      throw fail(err);
    } finally {
      stopTimer();
      if (type !== 'stream') callerSignal?.removeEventListener('abort', forwardCancel);
    }
  }

  private async _readBytes(
    res: Response,
    onProgress: ((received: number, total: number) => void) | undefined,
    pieceLimit: { start: () => void; stop: () => void },
  ): Promise<ArrayBuffer> {
    const total = contentLength(res.headers);
    if (!res.body) {
      onProgress?.(0, total);
      return new ArrayBuffer(0);
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      pieceLimit.start();
      const { done, value } = await reader.read();
      pieceLimit.stop();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress?.(received, total);
    }
    const out = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    return out.buffer;
  }
}
