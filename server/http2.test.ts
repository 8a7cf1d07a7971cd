/*
 * Checks the certificate maker on its own, then the whole backend served over TLS with such a
 * certificate. One certificate is made before the tests and plays two roles: the server presents
 * it, and the clients take it as the authority to check against. Each HTTPS test starts its own
 * server and opens one HTTP/2 session to it. Plain requests and the event stream share that
 * session, so a test can tell a reset request from a lost connection. The session is unset until
 * the start helper has run, so that call comes first.
 */
import crypto from 'node:crypto';
import http2 from 'node:http2';
import https from 'node:https';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from './app';
import { DEMO } from './seed';
import { controlHeaders, freshServer } from './test_support';
import { selfSignedCertificate, type TlsCertificate } from './tls';

let tls: TlsCertificate;
beforeAll(() => {
  tls = selfSignedCertificate();
});

describe('the self-signed certificate', () => {
  it('is a valid X.509 certificate for loopback, signed by its own key', () => {
    const x = new crypto.X509Certificate(tls.cert);
    expect(x.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x.checkIP('::1')).toBe('::1');
    expect(x.checkHost('localhost')).toBe('localhost');
    expect(x.checkHost('example.com')).toBeUndefined();
    expect(x.checkIP('10.0.0.1')).toBeUndefined();
    expect(x.verify(crypto.createPublicKey(tls.key))).toBe(true);
    expect(x.checkPrivateKey(crypto.createPrivateKey(tls.key))).toBe(true);
    expect(x.ca).toBe(false);
    expect(x.subject).toBe('CN=BRENVALE test backend');
    expect(new Date(x.validFrom).getTime()).toBeLessThan(Date.now());
    // A lower bound of 29 days keeps the check independent of the exact lifetime and moment of
    // creation.
    expect(new Date(x.validTo).getTime()).toBeGreaterThan(Date.now() + 29 * 86_400_000);
  });

  it('names the hosts it is given, IPv6 in full form too, and writes times after 2049 as X.509 asks', () => {
    // X.509 writes dates up to 2049 with a two-digit year and later ones with four digits. A 2060
    // date in the short form would read back as 1960, which the year check below would catch.
    const x = new crypto.X509Certificate(
      selfSignedCertificate({
        hosts: ['brenvale.test', '192.168.7.9', 'fe80::1:2'],
        now: new Date('2060-01-01T00:00:00Z'),
      }).cert,
    );
    expect(x.checkHost('brenvale.test')).toBe('brenvale.test');
    expect(x.checkIP('192.168.7.9')).toBe('192.168.7.9');
    expect(x.checkIP('fe80:0:0:0:0:0:1:2')).toBeDefined();
    // Hosts passed in replace the loopback defaults instead of adding to them.
    expect(x.checkIP('127.0.0.1')).toBeUndefined();
    expect(new Date(x.validTo).getUTCFullYear()).toBe(2060);
  });

  it('is new each time', () => {
    expect(selfSignedCertificate().cert).not.toBe(tls.cert);
  });
});

describe('HTTPS with HTTP/2', () => {
  let app: BrenvaleServer;
  let origin: string;
  let session: http2.ClientHttp2Session | undefined;

  afterEach(async () => {
    session?.close();
    session = undefined;
    // The session's close is graceful and not awaited, so streams still open end with the server.
    // The last test has already closed its server, so this second close has to be harmless.
    await app?.close();
  });

  async function start() {
    app = await freshServer({ testControls: true, tls, keepAliveMs: 60_000 });
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
    session = http2.connect(origin, { ca: tls.cert });
    await new Promise<void>((resolve, reject) => {
      session!.once('connect', () => resolve());
      session!.once('error', reject);
    });
    return session;
  }

  /** One request on the HTTP/2 session; resolves with status, headers and body. */
  function h2(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) {
    return new Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const req = session!.request({
        ':method': init.method ?? 'GET',
        ':path': path,
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(path.startsWith('/__test/') ? controlHeaders(app) : {}),
        ...init.headers,
      });
      let headers: http2.IncomingHttpHeaders = {};
      let body = '';
      req.setEncoding('utf8');
      req.on('response', (h) => (headers = h));
      req.on('data', (c: string) => (body += c));
      // A stream reset before the response headers may end without an error event, so a missing
      // status becomes a rejection here. Without this the promise would resolve with status NaN,
      // and the dropped-connection test could not see the failure.
      req.on('end', () =>
        headers[':status'] === undefined
          ? reject(new Error('no answer'))
          : resolve({ status: Number(headers[':status']), headers, body }),
      );
      req.on('error', reject);
      req.end(init.body === undefined ? undefined : JSON.stringify(init.body));
    });
  }

  /** Opens the event stream on the session and collects its text. */
  function openStream(deviceCode: string) {
    const req = session!.request({
      ':path': `/api/v1/pda/connect?deviceCode=${deviceCode}`,
      accept: 'text/event-stream',
    });
    let text = '';
    let ended = false;
    let status = 0;
    req.setEncoding('utf8');
    req.on('response', (h) => (status = Number(h[':status'])));
    req.on('data', (c: string) => (text += c));
    // A reset stream may close or fail without a normal end, so three events set the flag. The
    // error listener also keeps a reset from being thrown as an unhandled error.
    req.on('end', () => (ended = true));
    req.on('close', () => (ended = true));
    req.on('error', () => (ended = true));
    // Polls up to 400 times at 5 ms, so for about two seconds, then throws with the text received
    // so far.
    const until = async (pred: () => boolean) => {
      for (let i = 0; i < 400 && !pred(); i++) await new Promise((r) => setTimeout(r, 5));
      if (!pred()) throw new Error(`stream condition not met; text so far: ${JSON.stringify(text)}`);
    };
    return {
      req,
      text: () => text,
      status: () => status,
      ended: () => ended,
      until,
      // The pattern needs the closing blank line, so an event split across chunks is not counted
      // until it is whole: event:TOKEN, data:abc and a blank line give abc.
      tokens: () => [...text.matchAll(/event:TOKEN\ndata:(.+)\n\n/g)].map((m) => m[1]!),
    };
  }

  it('answers the API over HTTP/2, negotiated by ALPN', async () => {
    const s = await start();
    expect(s.alpnProtocol).toBe('h2');
    const res = await h2('/api/health');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: 200, data: { status: 'ok' } });
  });

  it('still answers HTTP/1.1 clients on the same port', async () => {
    await start();
    const body = await new Promise<{ status: number; proto: string; text: string }>((resolve, reject) => {
      https
        .get(`${origin}/api/health`, { ca: tls.cert, ALPNProtocols: ['http/1.1'] } as https.RequestOptions, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, proto: res.httpVersion, text }));
        })
        .on('error', reject);
    });
    expect(body).toMatchObject({ status: 200, proto: '1.1' });
    expect(JSON.parse(body.text).code).toBe(200);
  });

  it('carries the event stream, and lookups with its token run beside it on the one connection', async () => {
    await start();
    const stream = openStream(DEMO.devices.factory);
    await stream.until(() => stream.tokens().length === 1);
    expect(stream.status()).toBe(200);
    expect(stream.text().startsWith(':connected\n')).toBe(true);
    const token = stream.tokens()[0]!;
    const lookups = await Promise.all(
      DEMO.codes.readyItems
        .slice(0, 12)
        .map((c) => h2(`/api/code/info?externalCode=${c}&withParent=false`, { headers: { 'x-token': token } })),
    );
    // Needs at least twelve ready items in the demo data; fewer would give a shorter list and fail
    // the comparison.
    expect(lookups.map((r) => JSON.parse(r.body).code)).toEqual(Array(12).fill(200));
    expect(stream.ended()).toBe(false);

    // A pushed token arrives on the open stream.
    const pushed = JSON.parse(
      (await h2('/__test/stream/push-token', { method: 'POST', body: { deviceCode: DEMO.devices.factory } })).body,
    );
    expect(pushed.data.pushed).toBe(1);
    await stream.until(() => stream.tokens().length === 2);
  });

  it.each(['end', 'destroy'] as const)('drops the stream (%s) without closing the connection', async (mode) => {
    await start();
    const stream = openStream(DEMO.devices.factory);
    await stream.until(() => stream.tokens().length === 1);
    const dropped = JSON.parse((await h2('/__test/stream/drop', { method: 'POST', body: { mode } })).body);
    expect(dropped.data.dropped).toBe(1);
    await stream.until(() => stream.ended());
    // Dropping must end the one request stream; either flag set here would mean the shared session
    // went with it.
    expect(session!.closed || session!.destroyed).toBe(false);
    expect(JSON.parse((await h2('/__test/stream/count')).body).data.open).toBe(0);
    expect((await h2('/api/health')).status).toBe(200);
  });

  it('refuses an unknown device on the stream with the envelope line', async () => {
    await start();
    const stream = openStream('NOPE-9');
    await stream.until(() => stream.ended());
    // The whole text is parsed as JSON, so a :connected line ahead of the refusal would fail the
    // test.
    expect(JSON.parse(stream.text())).toEqual({ code: 4004, msg: '设备不存在: NOPE-9', data: null });
  });

  it('applies delay and dropped-connection rules to single requests', async () => {
    await start();
    await h2('/__test/routes/delay', { method: 'POST', body: { pathPrefix: '/api/health', ms: 80, times: 1 } });
    const t0 = performance.now();
    expect((await h2('/api/health')).status).toBe(200);
    // Ten milliseconds under the configured 80 leave room for timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(70);
    // With times at 1 the rule is spent on the next matching request, so the one after it is
    // answered normally.
    await h2('/__test/routes/fail', { method: 'POST', body: { pathPrefix: '/api/health', drop: true, times: 1 } });
    await expect(h2('/api/health')).rejects.toThrow();
    // Only that request's stream is reset: the connection serves the next one.
    expect((await h2('/api/health')).status).toBe(200);
  });

  it('closes with an event stream still open', async () => {
    await start();
    const stream = openStream(DEMO.devices.factory);
    await stream.until(() => stream.tokens().length === 1);
    // A server that waited for its streams to finish by themselves would hang here, as nothing
    // else ends this one.
    await app.close();
    await stream.until(() => stream.ended());
  });
});
