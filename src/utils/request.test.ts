/*
 * Exercises the request layer mostly against a running test backend, whose control routes order a
 * failure or delay for the next calls. Tests then compare the error's kind and text with the toast
 * and the log. Where the sent configuration, the clock or an odd `fetch` error matters, the HTTP
 * client or `fetch` is mocked instead. `apiRequest`, `updateRequest`, the backend and the spies
 * are shared, so the hooks issue a new token before each test and reset rules, limits and mocks
 * after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { startBackend, type TestBackend } from '@/testing/backend';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeApi } from '@/api/code_api';
import { ExceptionApi } from '@/api/exception_api';
import { MasterDataApi } from '@/api/master_data_api';
import { pageQueryBody } from '@/api/model/base/page_query';
import { DistributorModel } from '@/api/model/master_data/distributor_model';
import { buildOutboundContext } from '@/api/model/warehouse/outbound_context';
import { ProductionApi } from '@/api/production_api';
import { WarehouseApi } from '@/api/warehouse_api';
import { apiRequest, Request, RequestError, SUBMIT_TIMEOUT_MS, updateRequest, type RequestConfig } from './request';

let be: TestBackend;
/**
 * Filled by the `onRequest` hook with each request as the backend receives it; tests find their
 * own call by its URL. Node gives header names in lower case, hence `x-token` in the checks
 * although the client sends `X-TOKEN`.
 */
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
let toast: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  be = await startBackend({
    beforeListen: (app) =>
      app.addHook('onRequest', async (req) => {
        seen.push({ url: req.url, headers: req.headers });
      }),
  });
});
afterAll(async () => {
  await be.close();
});
beforeEach(async () => {
  // Emptied in place, because the hook keeps pushing to this same array.
  seen.length = 0;
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Issued anew for each test, since some tests replace the token with an empty or invalid one.
  be.auth.token.value = await be.issueToken('DEMO-FACTORY-01');
});
afterEach(async () => {
  // A rule that was not used up would otherwise hit the next test that calls the same path.
  await be.control('/routes/clear');
  // Only the limits of `apiRequest` are restored here. A test that changes `updateRequest` has to
  // put it back itself.
  apiRequest.connectTimeoutMs = 30_000;
  apiRequest.submitTimeoutMs = SUBMIT_TIMEOUT_MS;
  vi.restoreAllMocks();
});

/**
 * Turns an expected rejection into a value to inspect. The throw for an unexpected success sits in
 * the first handler of `then`, whose own errors the second handler does not catch, so it really
 * fails the test.
 */
async function failure(p: Promise<unknown>): Promise<RequestError> {
  const e = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(RequestError);
  return e as RequestError;
}

describe('identity headers', () => {
  it('sends the app version, the device identity and the token', async () => {
    await apiRequest.get('/api/master/data/device/DEMO-FACTORY-01');
    // Picks the recorded request by path prefix and checks what arrived at the server, not what
    // the client meant to send.
    const h = seen.find((s) => s.url.startsWith('/api/master/data/device/'))!.headers;
    expect(h['x-app-version']).toBe('1.0.0');
    expect(h['x-device-ua']).toBe('PDA-T1/BUILD.01/10/board1/dev1');
    expect(h['x-token']).toBe(be.auth.token.value);
  });

  it('sends an empty X-TOKEN before the first token and the update host gets the same headers', async () => {
    be.auth.token.value = '';
    await updateRequest.get('/output-metadata.json', { queryParameters: { t: 1 } });
    // The call names only the file; the base URL of the update client adds the `/apps/brenvale`
    // prefix seen here.
    const h = seen.find((s) => s.url.startsWith('/apps/brenvale/output-metadata.json'))!.headers;
    expect(h['x-token']).toBe('');
    expect(h['x-app-version']).toBe('1.0.0');
    expect(h['x-device-ua']).toBe('PDA-T1/BUILD.01/10/board1/dev1');
  });
});

describe('envelope', () => {
  it('unwraps data of a successful answer', async () => {
    const data = await apiRequest.get('/api/master/data/device/DEMO-FACTORY-01');
    expect(data.factoryCode).toBeTruthy();
    expect(toast).not.toHaveBeenCalled();
  });

  it('gives null from post and fails get when data is null', async () => {
    // Envelope code 200 without data is a success whose `data` is null. Two uses are ordered, one
    // for the `post` and one for the `get`.
    await be.control('/routes/fail', { pathPrefix: '/api/code/', code: 200, times: 2 });
    expect(await apiRequest.post('/api/code/page', {})).toBeNull();
    const e = await failure(apiRequest.get('/api/code/info'));
    expect(e.displayMessage).toBe('响应数据为空');
    expect(toast).toHaveBeenCalledWith('响应数据为空');
  });

  it('passes the update host answer through unchecked', async () => {
    // `elements` is read at the top level of the answer: this client neither expects an envelope
    // nor unwraps one.
    const meta = await updateRequest.get('/output-metadata.json');
    expect(Array.isArray(meta.elements)).toBe(true);
  });
});

describe('failures by kind', () => {
  // In the rules `status` fails at the HTTP level, while `code` fails inside an envelope sent with
  // HTTP 200. An answer that is no envelope at all, such as HTML, an empty body or an array, ends
  // like a refusal without a message.
  it.each([
    ['HTTP 500', { status: 500 }, 'badResponse', '请求失败: 500'],
    ['HTTP 404 page', { status: 404, body: '<h1>nope</h1>' }, 'badResponse', '请求失败: 404'],
    ['envelope failure with msg', { code: 4009, msg: '箱码已满' }, 'unknown', 'apiErr: 箱码已满'],
    ['envelope failure without msg', { code: 4009 }, 'unknown', 'apiErr: 未知响应错误'],
    ['envelope failure with a msg in English', { code: 4009, msg: 'box is full' }, 'unknown', 'apiErr: box is full'],
    ['envelope failure with msg null', { code: 4009, msg: null }, 'unknown', 'apiErr: 未知响应错误'],
    ['an HTML page with status 200', { body: '<html><body>gateway</body></html>' }, 'unknown', 'apiErr: 未知响应错误'],
    ['an empty answer', { body: '' }, 'unknown', 'apiErr: 未知响应错误'],
    [
      'JSON that is not an object',
      { body: '[1,2]', contentType: 'application/json' },
      'unknown',
      'apiErr: 未知响应错误',
    ],
    ['a dropped connection', { drop: true }, 'connectionError', '网络异常'],
  ])('%s', async (_name, rule, kind, message) => {
    await be.control('/routes/fail', { pathPrefix: '/api/code/page', times: 1, ...rule });
    const e = await failure(apiRequest.post('/api/code/page', { search: '' }));
    expect(e.kind).toBe(kind);
    expect(e.displayMessage).toBe(message);
    // Exactly one toast is expected, so a failure must not be reported by two layers.
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(message);
    expect(log).toHaveBeenCalledWith(`请求错误 ${be.baseUrl}/api/code/page: ${message}`);
  });

  it('times out a route that never answers', async () => {
    // Shortened so that the hanging route is given up after 300 ms. The connection itself succeeds
    // here, so `connectionTimeout` also covers an answer that never starts.
    apiRequest.connectTimeoutMs = 300;
    await be.control('/routes/delay', { pathPrefix: '/api/code/page', hang: true, times: 1 });
    const e = await failure(apiRequest.post('/api/code/page', {}));
    expect(e.kind).toBe('connectionTimeout');
    expect(toast).toHaveBeenCalledWith('连接超时');
  });

  it('reports a refused connection as a connection error', async () => {
    // Finds a port on which nothing listens: the system picks a free one for port 0, and the
    // number is handed out only once the server has closed.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const r = new Request(`http://127.0.0.1:${port}`);
    const e = await failure(r.post('/api/x', {}));
    expect(e.kind).toBe('connectionError');
    expect(toast).toHaveBeenCalledWith('网络异常');
  });

  it('reports a cancelled request', async () => {
    // The answer is held for two seconds, so the abort after 50 ms surely comes while the request
    // is still open.
    await be.control('/routes/delay', { pathPrefix: '/api/code/page', ms: 2000, times: 1 });
    const controller = new AbortController();
    const p = apiRequest.post('/api/code/page', {}, { options: { signal: controller.signal } });
    setTimeout(() => controller.abort(), 50);
    const e = await failure(p);
    expect(e.kind).toBe('cancel');
    expect(toast).toHaveBeenCalledWith('请求取消');
  });

  it('keeps the failure but shows no toast with ignoreErrTip', async () => {
    await be.control('/routes/fail', { pathPrefix: '/api/code/page', status: 500, times: 1 });
    // `ignoreErrTip` silences only the toast; the promise still rejects and the log line is still
    // written.
    const e = await failure(apiRequest.post('/api/code/page', {}, { options: { ignoreErrTip: true } }));
    expect(e.displayMessage).toBe('请求失败: 500');
    expect(toast).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
  });

  it('fails 5001 silently with ignoreRefreshToken', async () => {
    // An invalid token makes the backend refuse the call. With `ignoreRefreshToken` the client
    // does not renew the token but rejects with a marker error, which callers recognise through
    // `isRefreshTokenErr`.
    be.auth.token.value = 'not-a-token';
    const e = await failure(
      apiRequest.get('/api/master/data/device/DEMO-FACTORY-01', { options: { ignoreRefreshToken: true } }),
    );
    expect(e.message).toBe('try_refresh_token');
    expect(apiRequest.isRefreshTokenErr(e)).toBe(true);
    expect(toast).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('never logs the token', async () => {
    const token = be.auth.token.value;
    await be.control('/routes/fail', { pathPrefix: '/api/code/page', status: 500, times: 1 });
    await failure(apiRequest.post('/api/code/page', {}));
    // The arguments of each call are joined first, so the token is found whichever argument holds
    // it.
    for (const call of log.mock.calls) expect(String(call.join(' '))).not.toContain(token);
  });
});

describe('the connect limit', () => {
  it('does not cut a body that takes longer than the limit to read', async () => {
    // 64 KiB at 64 KiB per second takes about one second, more than three times the 300 ms limit
    // set next. The download can succeed only if the limit stops counting once the answer has
    // begun.
    await be.control('/update/publish', { packageBytes: 64 * 1024, bytesPerSecond: 64 * 1024, outputFile: 'slow.apk' });
    updateRequest.connectTimeoutMs = 300;
    const progress: [number, number][] = [];
    try {
      const bytes = await updateRequest.download('/slow.apk', { onReceiveProgress: (r, t) => progress.push([r, t]) });
      expect(bytes.byteLength).toBe(64 * 1024);
      // The last report has received equal to total, and more than one report shows that the body
      // was read in pieces.
      expect(progress.at(-1)).toEqual([64 * 1024, 64 * 1024]);
      expect(progress.length).toBeGreaterThan(1);
    } finally {
      // Restored in `finally` because `afterEach` does not touch this client, and a failed
      // expectation would otherwise leave the short limit to later tests.
      updateRequest.connectTimeoutMs = 30_000;
      await be.control('/reset');
    }
  });

  it('gives a 404 download as badResponse without a toast', async () => {
    // Unlike `get` and `post`, a failed download rejects without a toast, so telling the operator
    // is up to the caller.
    const e = await failure(updateRequest.download('/missing.apk'));
    expect(e.kind).toBe('badResponse');
    expect(e.response?.status).toBe(404);
    expect(toast).not.toHaveBeenCalled();
  });
});

/** A shipment context for bodies whose values the test does not look at. */
const context = () => buildOutboundContext({ code: 'W', name: 'W' }, new DistributorModel());

describe('submissions are waited for', () => {
  it('a submission answered after the read limit succeeds; a read is cut off as "连接超时"', async () => {
    // Both routes answer after 600 ms, three times this limit. The submission is still waited for
    // because it runs under `submitTimeoutMs`, while the read is cut off.
    apiRequest.connectTimeoutMs = 200;
    await be.control('/routes/delay', { pathPrefix: '/api/v1/pda/exception/status', ms: 600, times: 1 });
    await be.control('/routes/delay', { pathPrefix: '/api/code/page', ms: 600, times: 1 });
    // Code 200 makes the route answer with a success envelope, so no exception with this id has to
    // exist.
    await be.control('/routes/fail', { pathPrefix: '/api/v1/pda/exception/status', code: 200, times: 1 });
    await expect(
      ExceptionApi.changeExceptionStatus({ id: '1', exceptionProcessStatusType: 100 }),
    ).resolves.toBeUndefined();
    const e = await failure(apiRequest.post('/api/code/page', {}));
    expect(e.kind).toBe('connectionTimeout');
    expect(toast.mock.calls).toEqual([['连接超时']]);
  });

  it('a submission without an answer within the submission limit: result unknown, never "连接超时"', async () => {
    apiRequest.connectTimeoutMs = 100;
    // Four times the read limit, so the kind of the error shows which of the two ended the call.
    // The backend may have carried out a submission that got no answer, hence a text that asks the
    // operator to look it up and not one that reports a timeout.
    apiRequest.submitTimeoutMs = 400;
    await be.control('/routes/delay', { pathPrefix: '/api/v1/pda/warehouse/outbound', hang: true, times: 1 });
    const e = await failure(WarehouseApi.warehouseOutbound({ externalCodes: ['X'], ...context() }));
    expect(e.kind).toBe('resultUnknown');
    expect(e.displayMessage).toBe('提交结果未知，请查询后再操作');
    expect(toast.mock.calls).toEqual([['提交结果未知，请查询后再操作']]);
  });

  // Which calls the API groups send as submissions: every call that changes data.
  const page = () => pageQueryBody({ pageSize: 1, pageIndex: 1 });
  const boxing = { boxExternalCode: 'B', objectExternalCodes: ['O'] };
  // The second column says whether the call must go out as a submission. A new API call that
  // changes data belongs here with `true`, since a lost answer would otherwise be shown as an
  // ordinary failure.
  it.each<[string, boolean, () => Promise<unknown>]>([
    [
      'registration',
      true,
      () =>
        ProductionApi.getProductRegister({
          externalCodes: ['X'],
          productionInfo: { factoryCode: 'F', factoryName: 'F', batchCode: '1' },
          productInfo: { productCode: 'P', productName: 'P', productDescription: '' },
        }),
    ],
    ['factory boxing', true, () => ProductionApi.getProductBoxing(boxing)],
    ['unbinding', true, () => ProductionApi.productionUnbind({ externalCode: 'X' })],
    ['warehouse boxing', true, () => WarehouseApi.productBoxing(boxing)],
    ['outbound', true, () => WarehouseApi.warehouseOutbound({ externalCodes: ['X'], ...context() })],
    ['old code registration', true, () => WarehouseApi.warehouseOldCodeRegister({ codes: ['X'], ...context() })],
    [
      'marking an exception processed',
      true,
      () => ExceptionApi.changeExceptionStatus({ id: '1', exceptionProcessStatusType: 100 }),
    ],
    ['code lookup', false, () => CodeApi.getCodeInfo({ internalCode: 'x', withParent: false })],
    ['code list', false, () => CodeApi.getCodeList(page())],
    ['binding', false, () => MasterDataApi.getDeviceBindInfo('D', true)],
    ['product list', false, () => MasterDataApi.getProductList(page())],
    ['exception list', false, () => ExceptionApi.getExceptionList(page())],
    ['shipment records', false, () => WarehouseApi.getSendRecordList(page())],
    ['production records', false, () => ProductionApi.getProductionRecordList(page())],
  ])('%s: submission %s', async (_name, submission, call) => {
    const sent: RequestConfig[] = [];
    const client = apiRequest._httpClient;
    // Stops each call at the HTTP client and records its configuration. The copy keeps the values
    // as they were at the moment of sending, even if the object is changed later.
    vi.spyOn(client, 'request').mockImplementation(async (config) => {
      sent.push({ ...config });
      return {
        status: 200,
        headers: new Headers(),
        data: { code: 200, data: { list: [], total: 0 } },
        config,
      } as never;
    });
    // The canned empty page does not suit the result type of each call, so a failure to read it is
    // ignored; only what was sent counts.
    await call().catch(() => {});
    expect(sent).toHaveLength(1);
    expect(sent[0].extra.submission).toBe(submission);
    // Both values follow from the submission flag: the kind of error a time limit produces, and
    // how long the limit is.
    expect(sent[0].timeoutKind).toBe(submission ? 'resultUnknown' : 'connectionTimeout');
    expect(sent[0].timeoutMs).toBe(submission ? SUBMIT_TIMEOUT_MS : 30_000);
  });
});

describe('text and JSON forms of a request error', () => {
  it.each<[string, Record<string, unknown>, string, number | undefined]>([
    ['HTTP 500', { status: 500 }, '请求失败: 500', 500],
    ['envelope failure', { code: 4009, msg: '箱码已满' }, 'apiErr: 箱码已满', 200],
    ['dropped connection', { drop: true }, '网络异常', undefined],
  ])('%s: the operator text only, no headers, token or request', async (_name, rule, text, status) => {
    const token = be.auth.token.value;
    await be.control('/routes/fail', { pathPrefix: '/api/code/page', times: 1, ...rule });
    const e = await failure(apiRequest.post('/api/code/page', { search: '' }));
    // Shows that the error does carry the token, without which the checks below for its absence
    // would prove nothing.
    expect(e.requestOptions.headers['X-TOKEN']).toBe(token);
    expect(String(e)).toBe(text);
    expect(`${e}`).toBe(text);
    const json = JSON.parse(JSON.stringify(e));
    // `status` is the HTTP status, so an envelope refusal with code 4009 shows 200. A dropped
    // connection has no response, and the field is left out.
    expect(json).toEqual(
      status === undefined
        ? { name: 'RequestError', kind: e.kind, message: text }
        : { name: 'RequestError', kind: e.kind, message: text, status },
    );
    // The request stays readable on the error but is not among its own enumerable keys, so code
    // that copies or lists those keys passes over it.
    expect(Object.keys(e)).not.toContain('requestOptions');
    const { inspect } = await import('node:util');
    // Covers the usual ways an error reaches a log, including one nested in another object.
    for (const form of [JSON.stringify(e), String(e), inspect(e), inspect({ e }, { depth: 5 })]) {
      expect(form).not.toContain(token);
      expect(form.toLowerCase()).not.toContain('x-token');
    }
  });
});

describe('a submission whose outcome is not known is never called a failure', () => {
  const outbound = () => WarehouseApi.warehouseOutbound({ externalCodes: ['X'], ...context() });
  const read = () => apiRequest.post('/api/code/page', {});
  // A 502, 503 or 504 can come from a gateway after the backend has done the work, and a dropped
  // connection leaves the same doubt. A 500 or an envelope refusal is the backend's own answer, so
  // the submission is reported as failed just like a read.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a gateway answers 502',
      { status: 502, body: '<h1>Bad Gateway</h1>' },
      '提交结果未知，请查询后再操作',
      '请求失败: 502',
    ],
    ['a gateway answers 503', { status: 503, body: '' }, '提交结果未知，请查询后再操作', '请求失败: 503'],
    [
      'a gateway answers 504',
      { status: 504, body: '<h1>Gateway Timeout</h1>' },
      '提交结果未知，请查询后再操作',
      '请求失败: 504',
    ],
    ['the connection drops after sending', { drop: true }, '提交结果未知，请查询后再操作', '网络异常'],
    ['the backend itself answers 500', { status: 500 }, '请求失败: 500', '请求失败: 500'],
    ['the backend refuses it', { code: 4009, msg: '箱码已满' }, 'apiErr: 箱码已满', 'apiErr: 箱码已满'],
  ])('%s: a submission shows the third text, a read the fourth', async (_name, rule, submissionText, readText) => {
    // The same rule is set on both routes, so any difference in text comes from the submission
    // flag alone.
    await be.control('/routes/fail', { pathPrefix: '/api/v1/pda/warehouse/outbound', times: 1, ...rule });
    await be.control('/routes/fail', { pathPrefix: '/api/code/page', times: 1, ...rule });
    const sub = await failure(outbound());
    expect(sub.displayMessage).toBe(submissionText);
    const r = await failure(read());
    expect(r.displayMessage).toBe(readText);
    expect(toast.mock.calls).toEqual([[submissionText], [readText]]);
  });

  // With a refused connection nothing was sent, so the outcome is known and the plain network text
  // is right. This differs from the connection dropped after sending in the table above.
  it('a submission that never left the terminal (connection refused) is "网络异常"', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const e = await failure(
      new Request(`http://127.0.0.1:${port}`).post('/api/x', {}, { options: { submission: true } }),
    );
    expect(e.kind).toBe('connectionError');
    expect(toast).toHaveBeenCalledWith('网络异常');
  });
});

describe('the limit includes the token renewal the call waits for', () => {
  /** The HTTP client answers every request with envelope code 5001 (token no longer valid). */
  function refuseTokens(): RequestConfig[] {
    const sent: RequestConfig[] = [];
    vi.spyOn(apiRequest._httpClient, 'request').mockImplementation(async (config) => {
      sent.push({ ...config });
      return { status: 200, headers: new Headers(), data: { code: 5001, data: null }, config } as never;
    });
    return sent;
  }

  // The refusal with code 5001 means the submission was not carried out, so running out of time
  // during the renewal is a plain timeout for it too, not an unknown result.
  it.each<[string, () => Promise<unknown>]>([
    ['a read', () => apiRequest.post('/api/code/page', {})],
    ['a submission (refused, so nothing is unknown)', () => ProductionApi.productionUnbind({ externalCode: 'X' })],
  ])('%s: a renewal whose stream never sends a token ends the call after 30 s with "连接超时"', async (_n, call) => {
    refuseTokens();
    // The stream connects but no token ever comes.
    vi.spyOn(be.auth, 'refreshToken').mockReturnValue(new Promise<string>(() => {}));
    // Fakes only what the limit is measured with and leaves the other scheduling real. `Date`
    // moves along with the timers, so elapsed time agrees whichever of them is used.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      let settled: RequestError | 'ok' | undefined;
      // Not awaited, as the call can end only when the clock is moved below. `settled` stays
      // undefined until then and records either outcome.
      void call().then(
        () => (settled = 'ok'),
        (e: RequestError) => (settled = e),
      );
      // Checks at 29.9 s and at 30.1 s enclose the limit of 30 s without depending on the exact
      // millisecond.
      await vi.advanceTimersByTimeAsync(29_900);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      expect(settled).toBeInstanceOf(RequestError);
      expect((settled as RequestError).kind).toBe('connectionTimeout');
      expect(toast.mock.calls).toEqual([['连接超时']]);
    } finally {
      vi.useRealTimers();
    }
  });

  // One budget covers the whole call: 20 s for the first answer leaves 10 s of the 30 s. If the
  // renewal started a limit of its own, the call would end only after 50 s and the last check
  // would fail.
  it('a read whose first answer took 20 s has 10 s left for the renewal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      vi.spyOn(apiRequest._httpClient, 'request').mockImplementation(async (config) => {
        await new Promise((r) => setTimeout(r, 20_000));
        return { status: 200, headers: new Headers(), data: { code: 5001, data: null }, config } as never;
      });
      vi.spyOn(be.auth, 'refreshToken').mockReturnValue(new Promise<string>(() => {}));
      let settled: unknown;
      void apiRequest.post('/api/code/page', {}).catch((e: unknown) => (settled = e));
      await vi.advanceTimersByTimeAsync(29_900);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      expect((settled as RequestError).kind).toBe('connectionTimeout');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a renewal that fails with a text of the stream machinery is told in Chinese', async () => {
    refuseTokens();
    // An English text from inside the renewal must not reach the toast; a fixed Chinese one takes
    // its place.
    vi.spyOn(be.auth, 'refreshToken').mockRejectedValue(new Error('New auth process started'));
    await apiRequest.post('/api/code/page', {}).catch(() => undefined);
    expect(toast.mock.calls).toEqual([['登录凭证更新失败']]);
  });
});

describe('operators read Chinese only', () => {
  // The second error carries its reason in `cause`, as Node's `fetch` does, and its code is what
  // earns the more precise text. The first has nothing to recognise, so the operator sees the
  // general text without the English message.
  it.each<[string, unknown, string]>([
    ['a platform failure of fetch', new RangeError('Failed to execute fetch: odd'), '网络错误'],
    [
      'an untrusted certificate',
      Object.assign(new TypeError('fetch failed'), {
        cause: { code: 'SELF_SIGNED_CERT_IN_CHAIN', message: 'self-signed certificate in certificate chain' },
      }),
      '网络错误: 服务器证书不受信任',
    ],
  ])('%s', async (_n, err, text) => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(err);
    const r = new Request(be.baseUrl);
    await r.post('/api/code/page', {}).catch(() => undefined);
    expect(toast.mock.calls).toEqual([[text]]);
  });
});
