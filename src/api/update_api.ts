// The update host: the build-output metadata and the package files.
import type { InternalAxiosRequestConfig, ResponseType } from 'axios';
import { tryParseModel } from '@/api/model/base/try_parse';
import { UpdateMetaData } from '@/api/model/update_api/update_meta_data';
import { readChunks } from '@/platform/files';
import { getUpdateRequest, updateRequest } from '@/utils/request';
import { RequestError, toRequestError } from '@/utils/request/request_error';

/** A package download whose answer headers are in: its size and its body, to be read once. */
export interface PackageTransfer {
  /** Bytes the host announced, or -1 when it did not say. */
  total: number;
  /** The body; a failure while reading it is a `RequestError` of kind connectionError. */
  body: AsyncIterable<Uint8Array>;
}

function contentLength(headers: unknown): number {
  const h = headers as { get?: (name: string) => unknown; [k: string]: unknown } | undefined;
  const raw = typeof h?.get === 'function' ? h.get('content-length') : h?.['content-length'];
  const n = typeof raw === 'string' || typeof raw === 'number' ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

async function* guardedBody(
  body: ReadableStream<Uint8Array>,
  config: InternalAxiosRequestConfig,
): AsyncGenerator<Uint8Array> {
  const chunks = readChunks(body);
  for (;;) {
    let next: IteratorResult<Uint8Array>;
    try {
      next = await chunks.next();
    } catch (err) {
      // The connection broke while the body was read.
      throw new RequestError('connectionError', err instanceof Error ? err.message : String(err), config, undefined, err);
    }
    if (next.done) return;
    yield next.value;
  }
}

export class UpdateApi {
  /** GET "/output-metadata.json" with the cache breaker `t` (whole seconds since 1970). */
  static async getMetaData(ignoreErrTip: boolean, t: number): Promise<UpdateMetaData> {
    const data = await updateRequest.get('/output-metadata.json', { queryParameters: { t }, options: { ignoreErrTip } });
    return tryParseModel(() => UpdateMetaData.fromJson(data));
  }

  /**
   * Starts downloading the package `name` ("/" + name + "?v=" + stamp on the update
   * host) with the update client's headers and connect limit, and resolves once the
   * answer's headers are in; the body streams afterwards without a time limit.
   * Fails with a `RequestError` (a missing file: kind badResponse, status 404); no toast.
   * The name is sent as one path segment, so it can only name a file of the host's folder.
   */
  static async openPackage(name: string, stamp: number): Promise<PackageTransfer> {
    const config = {
      method: 'get',
      url: `/${encodeURIComponent(name)}`,
      params: { v: stamp },
      responseType: 'stream' as ResponseType,
      transformResponse: [(d: unknown) => d],
      extra: { ignoreErrTip: true, ignoreRefreshToken: true },
    } as unknown as InternalAxiosRequestConfig;
    let response;
    try {
      // Through the instance itself: the lazy `updateRequest` binds function values, and the axios instance is one.
      response = await getUpdateRequest()._httpClient.request<ReadableStream<Uint8Array>>(config);
    } catch (err) {
      // Let the refused answer's body go.
      const data = (err as { response?: { data?: { cancel?: () => Promise<void> } } }).response?.data;
      void data?.cancel?.().catch(() => {});
      throw toRequestError(err, config);
    }
    const body = response.data;
    if (!body || typeof (body as ReadableStream).getReader !== 'function') {
      throw new RequestError('unknown', 'The update host sent no package body', config, response);
    }
    return { total: contentLength(response.headers), body: guardedBody(body, config) };
  }
}
