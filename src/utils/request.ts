// The request client: every call to the backend and to the update host.
//
// It fixes the base URL and the time limits, adds the terminal's identity
// headers and the access token (from the identity start-up hands over,
// `client_identity.ts`), unwraps the backend's envelope {code, msg, data},
// turns every failure into one short text shown as a toast, and renews an
// expired token (envelope code 5001) through the identity's renewal (which
// reconnects the event stream), then resends the request, at most three times
// per request.
//
// Time limits run from the call until the whole answer has been read,
// including a token renewal the call waits for and the resend after it: 30 s
// for reads; for a submission (request option `submission`, set by the API
// groups' calls that change data) five minutes, since a sent submission may
// still be completed by the backend and must not be reported as failed while
// it can be. A renewal is waited for at most 30 s, also by a submission (the
// refused submission was not carried out, so nothing is unknown yet).
//
// A submission whose outcome cannot be known (no answer in time, a gateway's
// 502/503/504, a connection lost after sending) fails as "提交结果未知，请查询后再操作",
// never as a plain failure.
import { BuildConfig } from '@/config/build_config';
import { clientIdentity } from '@/utils/client_identity';
import { DialogTools } from '@/utils/dialog_tools';
import { createHttpClient } from '@/utils/http_overrides';
import { errorText, infoLog } from '@/platform/log';
import { setHeader, type HttpClient, type HttpResponse, type RequestConfig } from './request/http_client';
import { hasChinese, RequestError, RequestErrorText, type RequestExtra } from './request/request_error';

export { errorText } from '@/platform/log';
export type { HttpResponse, RequestConfig } from './request/http_client';
export {
  hasChinese,
  RequestError,
  RequestErrorText,
  type RequestErrorKind,
  type RequestExtra,
} from './request/request_error';

/** Envelope code of a successful answer. */
export const CODE_SUCCESS = 200;
/** Envelope code of an answer to a token that is no longer valid. */
export const CODE_TOKEN_INVALID = 5001;
export const REFRESH_TOKEN_MESSAGE = 'try_refresh_token';
export const MAX_REPEAT_MESSAGE = 'refresh token to max repeat';
/** Reads (lookups, lists, the binding, the update metadata): the whole answer within 30 s. */
export const CONNECT_TIMEOUT_MS = 30_000;
/**
 * Submissions: once sent, the backend may still complete them, so they are
 * waited for; only an answer that has not come after this long ends the wait,
 * with "提交结果未知，请查询后再操作" (never "连接超时").
 */
export const SUBMIT_TIMEOUT_MS = 5 * 60_000;
/** Gateway answers: the backend behind may or may not have carried the request out. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
/** Shown when a token renewal failed with a text that is not for the operator. */
export const RENEW_FAILED_TEXT = '登录凭证更新失败';

/**
 * A failure that is not a request error; its text form is "Exception: " + message,
 * which is what the operator sees.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A token renewal that failed for a reason the operator cannot read; its text form is Chinese. */
export class RenewError extends Error {
  constructor(override readonly cause: unknown) {
    super(RENEW_FAILED_TEXT);
    this.name = 'RenewError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Per-request options given by callers. */
export interface RequestOptions {
  ignoreErrTip?: boolean;
  ignoreRefreshToken?: boolean;
  /**
   * The request changes data on the backend (set by the API groups' submitting
   * functions). It is not held to the 30 s limit of reads, only to the long
   * submission limit.
   */
  submission?: boolean;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface RequestParams {
  queryParameters?: Record<string, unknown>;
  options?: RequestOptions;
}

export interface DownloadParams {
  queryParameters?: Record<string, unknown>;
  options?: RequestOptions;
  /** Bytes received and the total, or -1 when the answer does not say. */
  onReceiveProgress?: (received: number, total: number) => void;
}

const isJsonObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function extraOf(config: RequestConfig | undefined): RequestExtra {
  if (!config) return {};
  config.extra ??= {};
  return config.extra;
}

/**
 * A submission's failure whose outcome is not known becomes `resultUnknown`:
 * a gateway's answer, or a lost connection that may have carried the request.
 */
function submissionOutcome(e: unknown): unknown {
  if (!(e instanceof RequestError) || extraOf(e.requestOptions).submission !== true) return e;
  const gateway = e.kind === 'badResponse' && GATEWAY_STATUSES.has(e.response?.status ?? 0);
  const lost = e.kind === 'connectionError' && !e.notSent;
  if (!gateway && !lost) return e;
  return new RequestError('resultUnknown', e.message, e.requestOptions, e.response, e);
}

/** The operator's text of a failure that is not a request error. */
function operatorText(e: unknown): string {
  const text = errorText(e);
  if (e instanceof Exception || hasChinese(text)) return text;
  return RequestErrorText.fallback;
}

export class Request {
  readonly ignoreResponseCheck: boolean;
  readonly maxRepeat = 3;
  /** Limit of reads (and of a renewal waited for); changed only by tests. */
  connectTimeoutMs = CONNECT_TIMEOUT_MS;
  /** Limit of submissions; changed only by tests. */
  submitTimeoutMs = SUBMIT_TIMEOUT_MS;
  private readonly _baseUrlSource: string | (() => string);
  /** The base URL and the HTTP client, fixed at the first call. */
  private _target: { baseUrl: string; client: HttpClient } | undefined;

  /**
   * `baseUrl` may be a function: it is read at the first call, once the
   * configuration and the HTTP override (the trusted certificate) are in place.
   */
  constructor(
    baseUrl: string | (() => string),
    { ignoreResponseCheck = false }: { ignoreResponseCheck?: boolean } = {},
  ) {
    this._baseUrlSource = baseUrl;
    this.ignoreResponseCheck = ignoreResponseCheck;
  }

  private get _resolved(): { baseUrl: string; client: HttpClient } {
    if (!this._target) {
      const source = this._baseUrlSource;
      const baseUrl = typeof source === 'function' ? source() : source;
      this._target = { baseUrl, client: createHttpClient({ baseURL: baseUrl }) };
    }
    return this._target;
  }

  get baseUrl(): string {
    return this._resolved.baseUrl;
  }

  get _httpClient(): HttpClient {
    return this._resolved.client;
  }

  /** Only for tests: back to a new client's state (base URL and HTTP client read again, default limits). */
  _resetForTest(): void {
    this._target = undefined;
    this.connectTimeoutMs = CONNECT_TIMEOUT_MS;
    this.submitTimeoutMs = SUBMIT_TIMEOUT_MS;
  }

  // ---- interceptors ----

  private async _onRequest(config: RequestConfig): Promise<RequestConfig> {
    const identity = clientIdentity();
    await identity.load();
    const token = identity.token();
    const extra = extraOf(config);
    extra.__curToken = token;
    setHeader(config.headers, 'x-app-version', identity.appVersion());
    setHeader(config.headers, 'x-device-ua', identity.deviceUa());
    setHeader(config.headers, 'X-TOKEN', token);
    // A submission that has been sent may still be completed by the backend: it
    // gets the long limit, and running out of it says the result is unknown. A
    // call's limit is shared by its resends (`__deadline`).
    const limit = extra.submission === true ? this.submitTimeoutMs : this.connectTimeoutMs;
    if (extra.__deadline === undefined) {
      extra.__deadline = Date.now() + limit;
      config.timeoutMs = limit;
    } else {
      config.timeoutMs = Math.max(1, extra.__deadline - Date.now());
    }
    config.timeoutKind = extra.submission === true ? 'resultUnknown' : 'connectionTimeout';
    return config;
  }

  private _onResponse(response: HttpResponse): HttpResponse {
    if (this.ignoreResponseCheck) return response;
    const body: unknown = response.data;
    const config = response.config;
    if (!isJsonObject(body)) {
      // An HTML page, an empty answer or a bare value is no envelope: the call failed.
      throw new RequestError('unknown', RequestErrorText.apiErr + RequestErrorText.unknownResponse, config, response);
    }
    const code = body.code;
    if (code === CODE_TOKEN_INVALID) throw this.initRefreshTokenErr(response);
    if (code !== CODE_SUCCESS) {
      const msg = body.msg === undefined || body.msg === null ? RequestErrorText.unknownResponse : String(body.msg);
      throw new RequestError('unknown', RequestErrorText.apiErr + msg, config, response);
    }
    response.data = body.data === undefined ? null : body.data;
    return response;
  }

  // ---- calls ----

  private _config(
    method: string,
    path: string,
    data: unknown,
    queryParameters?: Record<string, unknown>,
    options?: RequestOptions,
  ): RequestConfig {
    return {
      method,
      url: path,
      data,
      params: queryParameters,
      headers: { ...(options?.headers ?? {}) },
      signal: options?.signal,
      extra: {
        ignoreErrTip: options?.ignoreErrTip ?? false,
        ignoreRefreshToken: options?.ignoreRefreshToken ?? false,
        submission: options?.submission ?? false,
      },
    };
  }

  /** Sends through the HTTP client with both interceptors; failures come back as `RequestError`s. */
  async _request(config: RequestConfig): Promise<HttpResponse> {
    const prepared = await this._onRequest(config);
    try {
      return this._onResponse(await this._httpClient.request(prepared));
    } catch (e) {
      throw submissionOutcome(e);
    }
  }

  private async _send(config: RequestConfig): Promise<unknown> {
    return (await this._request(config)).data;
  }

  private async _call(config: RequestConfig): Promise<unknown> {
    try {
      return await this._send(config);
    } catch (e) {
      return await this._handleError(e);
    }
  }

  /** GET; the answer's data must be a JSON object. */
  async get<T = Record<string, unknown>>(path: string, { queryParameters, options }: RequestParams = {}): Promise<T> {
    const config = this._config('get', path, undefined, queryParameters, options);
    const data = await this._call(config);
    if (!isJsonObject(data)) {
      const text = data === null || data === undefined ? RequestErrorText.emptyData : RequestErrorText.notObjectData;
      return (await this._handleError(new RequestError('unknown', text, config))) as T;
    }
    return data as T;
  }

  /** POST with a JSON body; the answer's data may be any JSON value. */
  async post<T = unknown>(path: string, data?: unknown, { queryParameters, options }: RequestParams = {}): Promise<T> {
    return (await this._call(this._config('post', path, data, queryParameters, options))) as T;
  }

  /** PUT with a JSON body; the answer's data may be any JSON value. */
  async put<T = unknown>(path: string, data?: unknown, { queryParameters, options }: RequestParams = {}): Promise<T> {
    return (await this._call(this._config('put', path, data, queryParameters, options))) as T;
  }

  /**
   * Downloads `path` as bytes with this client's headers and settings, reporting
   * progress. No envelope and no toast: the caller decides (a 404 comes back as a
   * `RequestError` of kind badResponse with `response.status` 404).
   */
  async download(
    path: string,
    { queryParameters, options, onReceiveProgress }: DownloadParams = {},
  ): Promise<ArrayBuffer> {
    const config = this._config('get', path, undefined, queryParameters, options);
    config.responseType = 'arraybuffer';
    if (onReceiveProgress) config.onDownloadProgress = onReceiveProgress;
    const prepared = await this._onRequest(config);
    return (await this._httpClient.request<ArrayBuffer>(prepared)).data;
  }

  /**
   * Opens `path` and resolves once the answer's headers are in, with the body
   * unread (a stream); no envelope and no toast. Reading the body has no time limit.
   */
  async openStream(
    path: string,
    { queryParameters, options }: RequestParams = {},
  ): Promise<HttpResponse<ReadableStream<Uint8Array> | null>> {
    const config = this._config('get', path, undefined, queryParameters, options);
    config.responseType = 'stream';
    const prepared = await this._onRequest(config);
    return this._httpClient.request<ReadableStream<Uint8Array> | null>(prepared);
  }

  /** The full URI of a request, for the log. */
  uriOf(config: RequestConfig | undefined): string {
    if (!config) return '';
    try {
      return this._httpClient.getUri(config);
    } catch {
      return String(config.url ?? '');
    }
  }

  // ---- failures ----

  isRefreshTokenErr(error: unknown): boolean {
    return error instanceof RequestError && error.message === REFRESH_TOKEN_MESSAGE;
  }

  initRefreshTokenErr(response: HttpResponse): RequestError {
    return new RequestError('unknown', REFRESH_TOKEN_MESSAGE, response.config, response);
  }

  async _handleError(e: unknown): Promise<unknown> {
    let message: string;
    let ignoreErrTip = false;
    if (e instanceof RequestError) {
      message = e.displayMessage;
      if (this.isRefreshTokenErr(e)) {
        if (extraOf(e.requestOptions).ignoreRefreshToken === true) throw e;
        return await this.handleTokenRefresh(e);
      }
      infoLog('请求错误 ' + this.uriOf(e.requestOptions) + ': ' + message);
      ignoreErrTip = extraOf(e.requestOptions).ignoreErrTip === true;
    } else {
      // Not a request error: its text form, unless that is not written for the operator.
      message = operatorText(e);
    }
    if (!ignoreErrTip) DialogTools.showToast(message);
    throw e;
  }

  /**
   * Waits for the token renewal within what is left of the call's limit, and at
   * most the read limit; running out fails the call as "连接超时" (the refused
   * request was not carried out, so even a submission's outcome is known).
   */
  private async _renewWithinLimit(options: RequestConfig): Promise<void> {
    const extra = extraOf(options);
    const left = extra.__deadline === undefined ? this.connectTimeoutMs : extra.__deadline - Date.now();
    const ms = Math.max(0, Math.min(left, this.connectTimeoutMs));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new RequestError('connectionTimeout', `token renewal: timeout of ${ms}ms exceeded`, options)),
        ms,
      );
    });
    try {
      await Promise.race([clientIdentity().renewToken(extra.__curToken), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Renews the token and resends the failed request; gives the resent request's data. */
  async handleTokenRefresh(err: RequestError): Promise<unknown> {
    const options = err.requestOptions;
    const extra = extraOf(options);
    try {
      const repeat = extra.__repeat ?? 0;
      if (repeat >= this.maxRepeat) throw new Exception(MAX_REPEAT_MESSAGE);
      extra.__repeat = repeat + 1;
      try {
        await this._renewWithinLimit(options);
      } catch (refreshErr) {
        if (this.isRefreshTokenErr(refreshErr)) {
          // The binding request of the renewal was itself refused: note its token and
          // count this as one more failed attempt of the original request.
          extra.__curToken = extraOf((refreshErr as RequestError).requestOptions).__curToken;
          throw err;
        }
        if (!(refreshErr instanceof RequestError) && !hasChinese(errorText(refreshErr))) {
          // A renewal that ended with a text of the stream's own machinery.
          throw new RenewError(refreshErr);
        }
        throw refreshErr;
      }
      return await this._send(options);
    } catch (e) {
      return await this._handleError(e);
    }
  }
}

/** The backend's client (`apiBaseUrl`, envelope checked). */
export const apiRequest = new Request(() => BuildConfig.instance.config.apiBaseUrl);

/** The update host's client (`updateBaseUrl`, no envelope). */
export const updateRequest = new Request(() => BuildConfig.instance.config.updateBaseUrl, {
  ignoreResponseCheck: true,
});

/** Only for tests: the next call reads the configuration again (after a new one), with the default limits. */
export function resetRequestsForTest(): void {
  apiRequest._resetForTest();
  updateRequest._resetForTest();
}

/**
 * Request parameters of a submission (a call that changes data on the backend):
 * once sent it is waited for instead of being cut off after 30 s.
 */
export const SUBMISSION: RequestParams = Object.freeze({ options: Object.freeze({ submission: true }) });
