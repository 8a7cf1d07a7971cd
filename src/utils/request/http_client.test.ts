/*
 * Exercises the HTTP client and the mapping of fetch failures at three levels. Request building
 * and decoding run against a scripted transport that records what it was sent, so no network is
 * involved. The kinds of fetch failure are checked by passing hand-made errors straight to the
 * mapping function. The time limits on a body run through the global fetch against a loopback
 * server that stalls, because they depend on how a real body stream reacts to an abort.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpClient, setHeader, type RequestConfig } from './http_client';
import { RequestError, toRequestError } from './request_error';

/**
 * `over` is spread last, so a test's value replaces the default. Each call creates new `headers`
 * and `extra` objects, so requests share no state.
 */
const config = (over: Partial<RequestConfig> = {}): RequestConfig => ({
  method: 'get',
  url: '/x',
  headers: {},
  extra: {},
  ...over,
});

/** A client whose transport records what it was asked and answers from a script. */
function scripted(answer: (url: string, init: RequestInit) => Promise<Response> | Response) {
  const sent: { url: string; init: RequestInit }[] = [];
  const client = new HttpClient({
    baseURL: 'http://h:1/base/',
    fetch: async (url, init) => {
      // Recorded before the script runs, so a request whose answer fails is in `sent` too.
      sent.push({ url, init: init ?? {} });
      return answer(url, init ?? {});
    },
  });
  return { client, sent };
}

describe('building the request', () => {
  // The base ends in a slash and the first path starts with one; both are stripped and one is put
  // back, giving /base/api/a. The absolute URL already has a query, so w=2 is joined with &
  // instead of a second question mark.
  it.each<[string, Partial<RequestConfig>, string]>([
    ['path under the base', { url: '/api/a' }, 'http://h:1/base/api/a'],
    [
      'booleans and numbers in the query, none and null left out',
      { url: 'api/a', params: { onlyBind: false, t: 1, x: undefined, y: null } },
      'http://h:1/base/api/a?onlyBind=false&t=1',
    ],
    ['a query value that needs encoding', { url: '/a', params: { q: 'a&b=c#d' } }, 'http://h:1/base/a?q=a%26b%3Dc%23d'],
    ['an absolute URL as given', { url: 'http://other:2/p?v=1', params: { w: 2 } }, 'http://other:2/p?v=1&w=2'],
  ])('%s', (_n, over, uri) => {
    expect(new HttpClient({ baseURL: 'http://h:1/base/' }).getUri(config(over))).toBe(uri);
  });

  it('sends an object as JSON with its content type, keeps a given one, sends no body on GET', async () => {
    // The requests are awaited one after another, so the index in `sent` is the order of the
    // calls.
    const { client, sent } = scripted(() => new Response('{"code":200}', { status: 200 }));
    await client.request(config({ method: 'post', data: { a: 1 } }));
    await client.request(
      config({ method: 'post', data: { a: 1 }, headers: { 'content-type': 'application/json; charset=utf-8' } }),
    );
    await client.request(config({ method: 'get', data: { a: 1 } }));
    expect(sent[0]!.init.body).toBe('{"a":1}');
    expect((sent[0]!.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect((sent[1]!.init.headers as Record<string, string>)['content-type']).toBe('application/json; charset=utf-8');
    // The lookup is by exact letter case: a second key in another case would make fetch join both
    // values into one header.
    expect((sent[1]!.init.headers as Record<string, string>)['Content-Type']).toBeUndefined();
    // fetch rejects a GET that has a body, so the data has to be dropped.
    expect(sent[2]!.init.body).toBeUndefined();
  });

  it('setHeader replaces a header of another letter case', () => {
    const h: Record<string, string> = { 'x-token': 'old', Accept: 'a' };
    setHeader(h, 'X-TOKEN', 'new');
    expect(h).toEqual({ Accept: 'a', 'X-TOKEN': 'new' });
  });
});

describe('answers', () => {
  it.each<[string, string, unknown]>([
    ['JSON', '{"code":200,"data":[1]}', { code: 200, data: [1] }],
    ['an HTML page stays text', '<html></html>', '<html></html>'],
    ['an empty body stays empty text', '', ''],
  ])('%s', async (_n, body, data) => {
    const { client } = scripted(() => new Response(body, { status: 200 }));
    expect((await client.request(config())).data).toEqual(data);
  });

  it('a status outside 200-299 is badResponse with the answer', async () => {
    const { client } = scripted(() => new Response('{"msg":"x"}', { status: 503 }));
    // The catch turns the rejection into a value. If the request succeeded, `e` would be the
    // answer, without a `kind`, and the next check would fail.
    const e = (await client.request(config()).catch((err: unknown) => err)) as RequestError;
    expect(e.kind).toBe('badResponse');
    expect(e.response?.status).toBe(503);
    expect(e.response?.data).toEqual({ msg: 'x' });
  });

  it('the limit runs until the headers only, with the kind the request names', async () => {
    // This transport settles only by rejecting on abort. The 30 ms timer aborts it with an
    // AbortError, which alone would map to cancel; the client looks at its own time-out flag first
    // and so keeps the named kind.
    const { client } = scripted(
      (_u, init) =>
        new Promise((_r, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const e = (await client
      .request(config({ timeoutMs: 30, timeoutKind: 'resultUnknown' }))
      .catch((err: unknown) => err)) as RequestError;
    expect(e.kind).toBe('resultUnknown');
  });
});

describe('failures of fetch by kind', () => {
  // Node's fetch reports a TypeError with the real reason in `cause`. A TypeError by itself counts
  // as connectionError, so the codes for a connect time-out or a certificate must be tested before
  // it.
  const withCause = (code: string, name = 'Error') =>
    Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(code), { code, name }) });
  it.each<[string, unknown, string]>([
    ['Node connect time-out (nothing was sent)', withCause('UND_ERR_CONNECT_TIMEOUT'), 'connectionTimeout'],
    ['refused connection', withCause('ECONNREFUSED'), 'connectionError'],
    ['socket closed by the other side', withCause('UND_ERR_SOCKET'), 'connectionError'],
    ['browser network failure', new TypeError('Failed to fetch'), 'connectionError'],
    ['certificate not trusted', withCause('SELF_SIGNED_CERT_IN_CHAIN'), 'badCertificate'],
    ['aborted', new DOMException('aborted', 'AbortError'), 'cancel'],
    ['anything else', new RangeError('odd'), 'unknown'],
  ])('%s', (_n, err, kind) => {
    expect(toRequestError(err, config()).kind).toBe(kind);
  });
});

describe('the limit covers the whole answer', () => {
  // A loopback server that sends the status, the headers and a first piece of
  // the body at once, then nothing more until it is closed.
  let server: http.Server;
  let base = '';
  // Answers not yet closed; the handler never ends one, so the teardown has to.
  const open = new Set<http.ServerResponse>();
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      open.add(res);
      res.on('close', () => open.delete(res));
      const status = req.url?.startsWith('/gateway') ? 504 : 200;
      const type = req.url?.startsWith('/bytes') ? 'application/octet-stream' : 'application/json';
      // The announced 1000 bytes are more than is written (19 or 100), so the client keeps waiting
      // for the rest.
      res.writeHead(status, { 'content-type': type, 'content-length': '1000' });
      res.write(type === 'application/json' ? '{"code":200,"data":' : 'x'.repeat(100));
    });
    // Port 0 lets the system choose a free port, so `base` can be set only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only after the connections have ended, so the unfinished answers are cut
    // first.
    for (const res of open) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const stalled = (over: Partial<RequestConfig>) =>
    new HttpClient({ baseURL: base })
      .request(config({ timeoutMs: 150, ...over }))
      .then(() => {
        // Lands in the catch below as a plain Error, so an unexpected success fails the
        // RequestError check.
        throw new Error('expected a failure');
      })
      .catch((err: unknown) => err as RequestError);

  // With the headers in, connectionTimeout becomes receiveTimeout after 150 ms, while
  // resultUnknown stays. For the 504 the aborted read yields empty text and badResponse is still
  // thrown with its status.
  it.each<[string, Partial<RequestConfig>, string, number | undefined]>([
    [
      'a read whose body stalls after the headers',
      { url: '/json', timeoutKind: 'connectionTimeout' },
      'receiveTimeout',
      undefined,
    ],
    [
      'a submission whose body stalls',
      { url: '/json', method: 'post', data: {}, timeoutKind: 'resultUnknown' },
      'resultUnknown',
      undefined,
    ],
    [
      'a download that stalls between two pieces',
      { url: '/bytes', responseType: 'arraybuffer', timeoutKind: 'connectionTimeout' },
      'receiveTimeout',
      undefined,
    ],
    [
      'a failure status whose page stalls keeps its status',
      { url: '/gateway', timeoutKind: 'connectionTimeout' },
      'badResponse',
      504,
    ],
  ])('%s', async (_name, over, kind, status) => {
    const e = await stalled(over);
    expect(e).toBeInstanceOf(RequestError);
    expect(e.kind).toBe(kind);
    expect(e.response?.status).toBe(status);
  });

  it('a stream is handed over once its headers are in, and the limit ends there', async () => {
    // `setImmediate` stays real because the race below needs it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const res = await new HttpClient({ baseURL: base }).request<ReadableStream<Uint8Array>>(
        config({ url: '/json', responseType: 'stream', timeoutMs: 150 }),
      );
      const reader = res.data.getReader();
      expect((await reader.read()).done).toBe(false);
      // Far past the 150 ms limit: a timer still running would fire here and abort the body.
      vi.advanceTimersByTime(10_000);
      const next = reader.read();
      // An aborted body would reject the read and with it the race; a read still pending loses to
      // `setImmediate`.
      const raced = await Promise.race([next.then(() => 'read'), new Promise((r) => setImmediate(() => r('open')))]);
      expect(raced).toBe('open');
      await reader.cancel();
    } finally {
      vi.useRealTimers();
    }
  });
});
