import type { HttpResponse, RequestConfig } from './http_client';

/** How a request failed. */
export type RequestErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  /**
   * A submission was sent but whether the backend carried it out is not known:
   * no answer within the submission limit, a gateway's answer (502, 503, 504)
   * or a connection lost after sending.
   */
  | 'resultUnknown'
  | 'unknown';

/** Per-request values that travel with a request through resends. */
export interface RequestExtra {
  /** No toast for this request's failure. */
  ignoreErrTip?: boolean;
  /** An expired-token answer fails at once, silently, instead of renewing the token. */
  ignoreRefreshToken?: boolean;
  /**
   * The request changes data on the backend (registration, boxing, outbound, ...).
   * Once sent it is waited for: no 30 s limit, only the long submission limit.
   */
  submission?: boolean;
  /** The token the request was (last) sent with. */
  __curToken?: string;
  /** How many token refreshes this request has triggered. */
  __repeat?: number;
  /** When the call's time limit runs out (milliseconds since the epoch), shared by its resends. */
  __deadline?: number;
  [key: string]: unknown;
}

/** The texts shown for each kind of failure. */
export const RequestErrorText = {
  connectionTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '响应超时',
  badResponse: '请求失败: ',
  cancel: '请求取消',
  connectionError: '网络异常',
  resultUnknown: '提交结果未知，请查询后再操作',
  fallback: '网络错误',
  badCertificate: '网络错误: 服务器证书不受信任',
  apiErr: 'apiErr: ',
  unknownResponse: '未知响应错误',
  emptyData: '响应数据为空',
  notObjectData: '响应数据格式错误',
} as const;

/**
 * A failed request: its kind, the request (with its extra map) and the answer, if any.
 *
 * The request carries the access token (header and extra map), so it is kept
 * off the error's enumerable members, its text form and its JSON form: a logged
 * or serialised error shows only its kind, its message and the HTTP status.
 */
export class RequestError extends Error {
  declare readonly requestOptions: RequestConfig;
  declare readonly response: HttpResponse | undefined;
  declare readonly error: unknown;
  /**
   * True when the request is known not to have left the terminal (the
   * connection was refused or the address not found, the device is offline).
   */
  notSent = false;

  constructor(
    readonly kind: RequestErrorKind,
    message: string,
    requestOptions: RequestConfig,
    response?: HttpResponse,
    error?: unknown,
  ) {
    super(message);
    this.name = 'RequestError';
    Object.defineProperties(this, {
      requestOptions: { value: requestOptions, enumerable: false },
      response: { value: response, enumerable: false },
      error: { value: error, enumerable: false },
    });
  }

  /** The operator's text for this failure; always Chinese. */
  get displayMessage(): string {
    switch (this.kind) {
      case 'connectionTimeout':
        return RequestErrorText.connectionTimeout;
      case 'sendTimeout':
        return RequestErrorText.sendTimeout;
      case 'receiveTimeout':
        return RequestErrorText.receiveTimeout;
      case 'badResponse':
        return RequestErrorText.badResponse + String(this.response?.status);
      case 'cancel':
        return RequestErrorText.cancel;
      case 'connectionError':
        return RequestErrorText.connectionError;
      case 'resultUnknown':
        return RequestErrorText.resultUnknown;
      case 'badCertificate':
        return RequestErrorText.badCertificate;
      default:
        // The backend's own refusal ("apiErr: " + its msg) is shown as it came; a
        // platform's message (English, technical) is not for the operator.
        return this.message.startsWith(RequestErrorText.apiErr) || hasChinese(this.message)
          ? this.message
          : RequestErrorText.fallback;
    }
  }

  override toString(): string {
    return this.displayMessage;
  }

  toJSON(): { name: string; kind: RequestErrorKind; message: string; status?: number } {
    const json: { name: string; kind: RequestErrorKind; message: string; status?: number } = {
      name: this.name,
      kind: this.kind,
      message: this.displayMessage,
    };
    if (this.response) json.status = this.response.status;
    return json;
  }
}

/** Whether `text` holds a Chinese character (operator texts do; a platform's own messages do not). */
export function hasChinese(text: string): boolean {
  return /[\u3400-\u9fff\uf900-\ufaff]/.test(text);
}

const CERT_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS|ERR_SSL/i;
/** Node's own connect limit: nothing was sent. */
const CONNECT_TIMEOUT_CODES = /^(UND_ERR_CONNECT_TIMEOUT|ETIMEDOUT)$/;

type Cause = { code?: string; message?: string; name?: string };

function causeChain(err: unknown): Cause[] {
  const out: Cause[] = [];
  let cur: unknown = err;
  for (let i = 0; i < 5 && cur && typeof cur === 'object'; i++) {
    out.push(cur as Cause);
    cur = (cur as { cause?: unknown }).cause;
  }
  return out;
}

/** Failures that happen before a request leaves the terminal: nothing reached the server. */
const NOT_SENT_CODES = /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ENETDOWN|UND_ERR_CONNECT_TIMEOUT)$/;

function deviceOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}

/**
 * Maps a failure of fetch itself onto a `RequestError` of the right kind.
 * `answered`: the answer's headers had arrived (the body was being read).
 */
export function toRequestError(
  err: unknown,
  config: RequestConfig,
  { answered = false }: { answered?: boolean } = {},
): RequestError {
  if (err instanceof RequestError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const chain = causeChain(err);
  if (chain.some((c) => c.name === 'AbortError')) return new RequestError('cancel', message, config, undefined, err);
  const cert = chain.find((c) => typeof c.code === 'string' && CERT_CODES.test(c.code));
  if (cert) return new RequestError('badCertificate', cert.message ?? '', config, undefined, err);
  if (chain.some((c) => typeof c.code === 'string' && CONNECT_TIMEOUT_CODES.test(c.code))) {
    return new RequestError('connectionTimeout', message, config, undefined, err);
  }
  // A refused, reset or cut connection, before or while the answer is read.
  const network =
    err instanceof TypeError ||
    chain.some(
      (c) =>
        c.name === 'TypeError' ||
        /^(ECONN|EPIPE|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|UND_ERR)/.test(c.code ?? ''),
    );
  if (network) {
    const e = new RequestError('connectionError', message, config, undefined, err);
    e.notSent =
      !answered && (deviceOffline() || chain.some((c) => typeof c.code === 'string' && NOT_SENT_CODES.test(c.code)));
    return e;
  }
  return new RequestError('unknown', message, config, undefined, err);
}
