/*
 * Checks the verdict of `isNetworkFailure` on errors built by hand, so no server is involved.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse, RequestConfig } from '@/utils/request/http_client';
import { RequestError, type RequestErrorKind } from '@/utils/request/request_error';
import { isNetworkFailure } from './network_failure';

const config = { url: '/api/code/info' } as RequestConfig;
/**
 * Attaches a response only when a status is given. The cast lets the response hold just the status
 * and config.
 */
const failure = (kind: RequestErrorKind, status?: number) =>
  new RequestError(kind, 'x', config, status === undefined ? undefined : ({ status, config } as HttpResponse));

describe('isNetworkFailure', () => {
  // The kind alone decides, except for `badResponse`, where the status does: 502 gives true, 500
  // false. The last row carries a network message but is a plain `Error`, so the `instanceof`
  // check turns it down before any kind is read.
  it.each<[string, unknown, boolean]>([
    ['no connection', failure('connectionError'), true],
    ['the connect limit', failure('connectionTimeout'), true],
    ['the send limit', failure('sendTimeout'), true],
    ['the answer limit', failure('receiveTimeout'), true],
    ['a gateway 502', failure('badResponse', 502), true],
    ['a gateway 503', failure('badResponse', 503), true],
    ['a gateway 504', failure('badResponse', 504), true],
    ['HTTP 500 from the backend', failure('badResponse', 500), false],
    ['HTTP 404', failure('badResponse', 404), false],
    ['a refusal in the envelope', failure('unknown'), false],
    ['a cancelled request', failure('cancel'), false],
    ['a submission without a known result', failure('resultUnknown'), false],
    ['a failure that is no request error', new Error('网络异常'), false],
  ])('%s: %s', (_n, err, expected) => {
    expect(isNetworkFailure(err)).toBe(expected);
  });
});
