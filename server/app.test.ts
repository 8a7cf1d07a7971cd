/*
 * Checks answers that come from the server's shared setup rather than from a route's own handler:
 * the CORS preflight, a body that cannot be parsed and a path no route matches. Each test builds
 * its own server, which the hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from './app';
import { DEMO } from './seed';
import { apiAs, freshServer } from './test_support';

let app: BrenvaleServer;
afterEach(async () => {
  await app?.close();
});

describe('CORS', () => {
  it('allows the three identity headers in a preflight', async () => {
    app = await freshServer();
    // A preflight only names the headers the real request will carry, so it has to succeed without
    // a token.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/code/info',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-app-version,x-device-ua,x-token',
      },
    });
    expect(res.statusCode).toBe(204);
    // The server echoes the caller's origin instead of answering `*`.
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // Header names ignore case and the server's list has `X-TOKEN` in capitals, hence the
    // lower-casing.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
    for (const h of ['x-app-version', 'x-device-ua', 'x-token']) expect(allowed).toContain(h);
  });
});

describe('bad input', () => {
  it('answers malformed JSON with an envelope failure', async () => {
    app = await freshServer();
    const api = apiAs(app, DEMO.devices.factory);
    // A token is sent here, so the refusal can only concern the body.
    const res = await api.raw({
      method: 'POST',
      url: '/api/master/data/product/page',
      headers: { 'x-token': api.token, 'content-type': 'application/json' },
      payload: '{"search": ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 4000, msg: '请求体格式错误', data: null });
  });

  it('answers an unknown API path with 404 and an envelope', async () => {
    app = await freshServer();
    const res = await app.inject({ method: 'GET', url: '/api/nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' });
  });
});
