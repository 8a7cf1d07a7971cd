// The update host: the build-output metadata and the package files.
import { tryParseModel } from '@/api/model/base/try_parse';
import { UpdateMetaData } from '@/api/model/update_api/update_meta_data';
import { readChunks } from '@/platform/files';
import { updateRequest, type RequestConfig } from '@/utils/request';
import { RequestError } from '@/utils/request/request_error';

/** A package download whose answer headers are in: its size and its body, to be read once. */
export interface PackageTransfer {
  /** Bytes the host announced, or -1 when it did not say. */
  total: number;
  /** The body; a failure while reading it is a `RequestError` of kind connectionError. */
  body: AsyncIterable<Uint8Array>;
}

function contentLength(headers: Headers): number {
  const raw = headers.get('content-length');
  const n = raw === null ? NaN : Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

async function* guardedBody(body: ReadableStream<Uint8Array>, config: RequestConfig): AsyncGenerator<Uint8Array> {
  const chunks = readChunks(body);
  for (;;) {
    let next: IteratorResult<Uint8Array>;
    try {
      next = await chunks.next();
    } catch (err) {
      // The connection broke while the body was read.
      throw new RequestError(
        'connectionError',
        err instanceof Error ? err.message : String(err),
        config,
        undefined,
        err,
      );
    }
    if (next.done) return;
    yield next.value;
  }
}

export class UpdateApi {
  /** GET "/output-metadata.json" with the cache breaker `t` (whole seconds since 1970). */
  static async getMetaData(ignoreErrTip: boolean, t: number): Promise<UpdateMetaData> {
    const data = await updateRequest.get('/output-metadata.json', {
      queryParameters: { t },
      options: { ignoreErrTip },
    });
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
    const response = await updateRequest.openStream(`/${encodeURIComponent(name)}`, {
      queryParameters: { v: stamp },
      options: { ignoreErrTip: true, ignoreRefreshToken: true },
    });
    const body = response.data;
    const config = response.config;
    if (!body || typeof body.getReader !== 'function') {
      throw new RequestError('unknown', 'The update host sent no package body', config, response);
    }
    return { total: contentLength(response.headers), body: guardedBody(body, config) };
  }
}
