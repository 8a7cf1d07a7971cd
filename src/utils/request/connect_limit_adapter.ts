// The HTTP client's transport: axios's fetch adapter with a connect limit. The
// limit runs from sending until the answer's status and headers arrive and is
// cleared then, so reading a long body (a package download of minutes) is never
// cut off. fetch resolves exactly when the headers are in, in Node and browsers alike.
import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { streamFetch } from '@/utils/http_overrides';
import { TIMEOUT_CODE } from './request_error';

type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

const ON_HEADERS = '__brenvaleOnHeaders';

/**
 * One fetch for every request (axios keeps one adapter per fetch function), going
 * through the app's HTTP override; it tells the request's own hook when headers are in.
 */
const hookedFetch: FetchFn = async (input, init) => {
  const options = { ...(init ?? {}) } as RequestInit & { [ON_HEADERS]?: () => void };
  const onHeaders = options[ON_HEADERS];
  delete options[ON_HEADERS];
  // A prepared Request object keeps its body and signal; the override passes it on to fetch.
  const res = await streamFetch(input as unknown as string, options);
  onHeaders?.();
  return res;
};

let fetchAdapter: AxiosAdapter | undefined;

export function connectLimitAdapter(limitMs: () => number): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    fetchAdapter ??= axios.getAdapter('fetch', { env: { fetch: hookedFetch } } as InternalAxiosRequestConfig);
    const ms = limitMs();
    const controller = new AbortController();
    let timedOut = false;
    let headersIn = false;
    const timer =
      ms > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, ms)
        : undefined;
    const stopTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
    };

    const callerSignal = config.signal as AbortSignal | undefined;
    const forwardCancel = () => controller.abort(callerSignal?.reason);
    if (callerSignal) {
      if (callerSignal.aborted) forwardCancel();
      else callerSignal.addEventListener?.('abort', forwardCancel, { once: true });
    }

    const attempt = {
      ...config,
      signal: controller.signal,
      fetchOptions: {
        ...(config.fetchOptions ?? {}),
        [ON_HEADERS]: () => {
          headersIn = true;
          stopTimer();
        },
      },
    } as InternalAxiosRequestConfig;

    try {
      const response = await fetchAdapter(attempt);
      // The answer names the caller's config (with its extra map), not this attempt's copy.
      response.config = config;
      return response;
    } catch (err) {
      if (timedOut && !headersIn) {
        throw new AxiosError(`timeout of ${ms}ms exceeded`, TIMEOUT_CODE, config);
      }
      if (err instanceof AxiosError) {
        err.config = config;
        if (err.response) err.response.config = config;
      }
      throw err;
    } finally {
      stopTimer();
      callerSignal?.removeEventListener?.('abort', forwardCancel);
    }
  };
}
