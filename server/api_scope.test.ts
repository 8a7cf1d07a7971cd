/*
 * Checks which requests to the server need a valid token and that a refusal arrives as HTTP 200
 * with code 5001 in the JSON body. The cases cover missing, unknown and expired tokens, deleted
 * devices, paths that answer without a token, and the order of body parsing and token check. Each
 * test builds its own server into the shared `app`, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from './app';
import { DEMO } from './seed';
import { apiAs, freshServer } from './test_support';

let app: BrenvaleServer;
afterEach(async () => {
  // `app` is still undefined if the first server fails to build; the `?.` keeps this hook from
  // adding a second error.
  await app?.close();
});

describe('token check', () => {
  // The first item of each pair only names the test. A missing header reaches the token store as
  // undefined, the others as strings.
  const wrongTokens: [string, Record<string, string>][] = [
    ['missing', {}],
    ['empty', { 'x-token': '' }],
    ['unknown', { 'x-token': 'not-a-token' }],
  ];
  it.each(wrongTokens)('answers 5001 for a %s token', async (_name, headers) => {
    app = await freshServer();
    const res = await app.inject({ method: 'GET', url: `/api/master/data/device/${DEMO.devices.factory}`, headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 5001, data: null });
  });

  // Every API route but the health check and the event stream (which hands the token out).
  const checked: [string, string][] = [
    ['GET', `/api/master/data/device/${DEMO.devices.factory}`],
    ['POST', '/api/master/data/product/page'],
    ['POST', '/api/master/data/distributor/page'],
    ['GET', `/api/code/info?externalCode=${DEMO.codes.fullBox.externalCode}`],
    ['HEAD', `/api/code/info?externalCode=${DEMO.codes.fullBox.externalCode}`],
    ['POST', '/api/code/page'],
    ['POST', '/api/v1/pda/production/register'],
    ['POST', '/api/v1/pda/production/boxing'],
    ['PUT', '/api/v1/pda/production/unbind'],
    ['POST', '/api/v1/pda/production/page'],
    ['POST', '/api/v1/pda/exception/page'],
    ['PUT', '/api/v1/pda/exception/status'],
    ['POST', '/api/v1/pda/warehouse/outbound'],
    ['POST', '/api/v1/pda/warehouse/OldCodeRegister'],
    ['POST', '/api/v1/pda/warehouse/boxing'],
    ['POST', '/api/v1/pda/warehouse/page'],
  ];
  it.each(checked)('answers 5001 to %s %s without a token', async (method, url) => {
    app = await freshServer();
    // An empty object is enough for POST and PUT, because the token is checked before the route's
    // schema sees the input.
    const res = await app.inject({
      method: method as 'GET',
      url,
      ...(method === 'POST' || method === 'PUT' ? { payload: {} } : {}),
    });
    expect(res.statusCode).toBe(200);
    // A HEAD answer has no body to parse, so only its status can be checked.
    if (method !== 'HEAD') expect(res.json()).toEqual({ code: 5001, msg: '令牌无效或已过期，请重新连接', data: null });
  });

  // The stream for the unknown device has to end by itself, since `inject` resolves only when the
  // response is complete.
  it.each([
    ['GET', '/api/health', 200, 'application/json'],
    ['GET', `/api/v1/pda/connect?deviceCode=${encodeURIComponent('no such device')}`, 200, 'text/event-stream'],
    ['GET', '/api/nothing/here', 404, 'application/json'],
    ['POST', '/api/v1/pda/nothing', 404, 'application/json'],
    ['GET', '/apps/brenvale/output-metadata.json', 200, 'application/json'],
  ])('answers %s %s without a token', async (method, url, status, type) => {
    app = await freshServer();
    const res = await app.inject({ method: method as 'GET', url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    // Searched as plain text because the event stream's body is not JSON.
    expect(res.body).not.toContain('5001');
  });

  it('refuses an unreadable body as such before it looks at the token', async () => {
    app = await freshServer();
    // The request has two faults, cut-off JSON and no token; code 4000 shows that parsing comes
    // first.
    const res = await app.inject({
      method: 'POST',
      url: '/api/master/data/product/page',
      headers: { 'content-type': 'application/json' },
      payload: '{"search": ',
    });
    expect(res.json()).toEqual({ code: 4000, msg: '请求体格式错误', data: null });
  });

  it('answers 5001 once the token has expired', async () => {
    let now = Date.UTC(2026, 2, 1);
    // The clock reads `now` on each call, so changing the variable moves the server's time.
    app = await freshServer({ tokenLifetimeMs: 60_000, clock: () => new Date(now) });
    const api = apiAs(app, DEMO.devices.factory);
    expect((await api.get(`/api/master/data/device/${DEMO.devices.factory}`)).code).toBe(200);
    now += 59_999;
    expect((await api.get(`/api/master/data/device/${DEMO.devices.factory}`)).code).toBe(200);
    // The age is now exactly 60,000 ms, which already counts as expired. The successful request at
    // 59,999 ms did not extend the lifetime.
    now += 1;
    expect((await api.get(`/api/master/data/device/${DEMO.devices.factory}`)).code).toBe(5001);
  });

  it('answers 5001 for a token whose device has since been deleted', async () => {
    app = await freshServer();
    const api = apiAs(app, DEMO.devices.factory);
    // Done after the token is issued: the token has not expired, but the device lookup skips rows
    // with `is_deleted` set.
    app.brenvale.db.prepare(`UPDATE devices SET is_deleted = 1 WHERE device_code = ?`).run(DEMO.devices.factory);
    expect((await api.post('/api/master/data/product/page', {})).code).toBe(5001);
  });
});
