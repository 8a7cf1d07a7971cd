import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from './app';
import { DEMO } from './seed';
import { apiAs, freshServer } from './test_support';

let app: BrenvaleServer;
afterEach(async () => {
  await app?.close();
});

describe('health and CORS', () => {
  it('answers health without a token', async () => {
    app = await freshServer();
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 200, data: { status: 'ok', version: '1.0.0' } });
  });

  it('allows the three identity headers in a preflight', async () => {
    app = await freshServer();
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
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
    for (const h of ['x-app-version', 'x-device-ua', 'x-token']) expect(allowed).toContain(h);
  });
});

describe('token check', () => {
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
    const res = await app.inject({
      method: method as 'GET',
      url,
      ...(method === 'POST' || method === 'PUT' ? { payload: {} } : {}),
    });
    expect(res.statusCode).toBe(200);
    if (method !== 'HEAD') expect(res.json()).toEqual({ code: 5001, msg: '令牌无效或已过期，请重新连接', data: null });
  });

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
    expect(res.body).not.toContain('5001');
  });

  it('answers 5001 once the token has expired', async () => {
    let now = Date.UTC(2026, 2, 1);
    app = await freshServer({ tokenLifetimeMs: 60_000, clock: () => new Date(now) });
    const api = apiAs(app, DEMO.devices.factory);
    expect((await api.get(`/api/master/data/device/${DEMO.devices.factory}`)).code).toBe(200);
    now += 59_999;
    expect((await api.get(`/api/master/data/device/${DEMO.devices.factory}`)).code).toBe(200);
    now += 1;
    expect((await api.get(`/api/master/data/device/${DEMO.devices.factory}`)).code).toBe(5001);
  });

  it('answers 5001 for a token whose device has since been deleted', async () => {
    app = await freshServer();
    const api = apiAs(app, DEMO.devices.factory);
    app.brenvale.db.prepare(`UPDATE devices SET is_deleted = 1 WHERE device_code = ?`).run(DEMO.devices.factory);
    expect((await api.post('/api/master/data/product/page', {})).code).toBe(5001);
  });
});

describe('device binding', () => {
  it.each([
    [DEMO.devices.factory, { factoryCode: 'F001', factoryName: '华东一厂', warehouseCode: null, warehouseName: null }],
    [DEMO.devices.warehouse, { factoryCode: null, factoryName: null, warehouseCode: 'W001', warehouseName: '上海中心仓' }],
    [DEMO.devices.both, { factoryCode: 'F002', warehouseCode: 'W002' }],
    [DEMO.devices.none, { factoryCode: null, warehouseCode: null }],
  ])('answers the binding of %s', async (code, expected) => {
    app = await freshServer();
    const res = await apiAs(app, code).get(`/api/master/data/device/${code}`);
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ ...expected, isDeleted: false });
    expect(Object.keys(res.data)).toEqual([
      'warehouseCode', 'warehouseName', 'createTime', 'updateTime', 'id', 'isDeleted', 'factoryCode', 'factoryName',
    ]);
    expect(res.data.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('refuses the binding of another device with the token of one', async () => {
    app = await freshServer();
    const res = await apiAs(app, DEMO.devices.factory).get(`/api/master/data/device/${DEMO.devices.warehouse}`);
    expect(res.code).toBe(4003);
    expect(res.msg).toContain(DEMO.devices.warehouse);
  });
});

describe('bad input', () => {
  it('answers malformed JSON with an envelope failure', async () => {
    app = await freshServer();
    const api = apiAs(app, DEMO.devices.factory);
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

  it('treats SQL-like text in a device path as data', async () => {
    app = await freshServer();
    const code = "x' OR '1'='1";
    const res = await apiAs(app, DEMO.devices.factory).get(`/api/master/data/device/${encodeURIComponent(code)}`);
    expect(res.code).toBe(4003);
    expect(res.msg).toBe(`令牌与设备不符: ${code}`);
  });
});

describe('serving the built app', () => {
  let dist: string;
  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>BRENVALE</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'style.css'), 'body{}');
    fs.writeFileSync(path.join(dist, 'assets', 'fail.mp3'), Buffer.from([1, 2, 3]));
    fs.writeFileSync(path.join(os.tmpdir(), 'brenvale-secret.txt'), 'secret');
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>BRENVALE</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>BRENVALE</title>'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
  ])('serves %s as %s', async (url, type, body) => {
    app = await freshServer({ distDir: dist });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body).toBe(body);
  });

  it('serves binary assets with their length', async () => {
    app = await freshServer({ distDir: dist });
    const res = await app.inject({ method: 'GET', url: '/assets/fail.mp3' });
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['content-length']).toBe('3');
  });

  it.each([
    '/assets',
    '/assets/',
    '/missing.js',
    '/../brenvale-secret.txt',
    '/assets/%2e%2e/%2e%2e/brenvale-secret.txt',
    '/assets/..%2f..%2fbrenvale-secret.txt',
    '/%00index.html',
  ])('answers 404 for %s (no listing, nothing outside the folder)', async (url) => {
    app = await freshServer({ distDir: dist });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('answers 404 at / when the folder does not exist', async () => {
    app = await freshServer({ distDir: path.join(dist, 'nope') });
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
  });
});
