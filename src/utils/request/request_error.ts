import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/** How a request failed. */
export type RequestErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** Per-request values that travel with a request through resends. */
export interface RequestExtra {
  /** No toast for this request's failure. */
  ignoreErrTip?: boolean;
  /** An expired-token answer fails at once, silently, instead of renewing the token. */
  ignoreRefreshToken?: boolean;
  /** The token the request was (last) sent with. */
  __curToken?: string;
  /** How many token refreshes this request has triggered. */
  __repeat?: number;
  [key: string]: unknown;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request values of the request client (see `RequestExtra`). */
    extra?: RequestExtra;
  }
}

export const TIMEOUT_CODE = 'ETIMEDOUT';

/** The texts shown for each kind of failure. */
export const RequestErrorText = {
  connectionTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '响应超时',
  badResponse: '请求失败: ',
  cancel: '请求取消',
  connectionError: '网络异常',
  fallback: '网络错误',
  apiErr: 'apiErr: ',
  unknownResponse: '未知响应错误',
  emptyData: '响应数据为空',
  notObjectData: '响应数据格式错误',
} as const;

/** A failed request: its kind, the request (with its extra map) and the answer, if any. */
export class RequestError extends Error {
  constructor(
    readonly kind: RequestErrorKind,
    message: string,
    readonly requestOptions: InternalAxiosRequestConfig,
    readonly response?: AxiosResponse,
    readonly error?: unknown,
  ) {
    super(message);
    this.name = 'RequestError';
  }

  /** The operator's text for this failure. */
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
      default:
        return this.message || RequestErrorText.fallback;
    }
  }

  override toString(): string {
    return this.displayMessage;
  }
}

const CERT_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS|ERR_SSL/i;

function causeChain(err: unknown): { code?: string; message?: string; name?: string }[] {
  const out: { code?: string; message?: string; name?: string }[] = [];
  let cur: unknown = err;
  for (let i = 0; i < 5 && cur && typeof cur === 'object'; i++) {
    out.push(cur as { code?: string; message?: string; name?: string });
    cur = (cur as { cause?: unknown }).cause;
  }
  return out;
}

/** Maps whatever the HTTP client threw onto a `RequestError` of the right kind. */
export function toRequestError(err: unknown, config: InternalAxiosRequestConfig): RequestError {
  if (err instanceof RequestError) return err;
  if (err instanceof AxiosError) {
    const cfg = (err.config as InternalAxiosRequestConfig | undefined) ?? config;
    if (err.response) {
      return new RequestError('badResponse', err.message, cfg, err.response, err);
    }
    if (err.code === TIMEOUT_CODE || err.code === AxiosError.ECONNABORTED) {
      return new RequestError('connectionTimeout', err.message, cfg, undefined, err);
    }
    if (err.code === AxiosError.ERR_CANCELED) {
      return new RequestError('cancel', err.message, cfg, undefined, err);
    }
    const chain = causeChain(err);
    const cert = chain.find((c) => typeof c.code === 'string' && CERT_CODES.test(c.code));
    if (cert) return new RequestError('badCertificate', cert.message ?? '', cfg, undefined, err);
    // A refused, reset or cut connection, before or while the answer is read.
    const network =
      err.code === AxiosError.ERR_NETWORK ||
      chain.some((c) => c.name === 'TypeError' || /^(ECONN|EPIPE|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|UND_ERR)/.test(c.code ?? ''));
    if (network) return new RequestError('connectionError', err.message, cfg, undefined, err);
    return new RequestError('unknown', err.message, cfg, undefined, err);
  }
  const message = err instanceof Error ? err.message : String(err);
  return new RequestError('unknown', message, config, undefined, err);
}
