/*
 * Exercises the controls under `/__test/` through a whole server: who gets an answer, and what a
 * control changes in the API, the update host and the served app build. A test starts its own
 * server in the shared `app`, sends a control, and usually reads the effect back through an
 * ordinary route, since the control's own answer would not prove it. Refusals take two forms: a
 * request that may not use the controls gets a 404, while an accepted one with bad input gets code
 * 4000 in an envelope. Many refusal tests then read the old state back to show that nothing
 * changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from './app';
import { DEMO } from './seed';
import { apiAs, controlHeaders, freshServer, pageBody } from './test_support';

let app: BrenvaleServer;
afterEach(() => app?.close());

/**
 * An object payload is sent as JSON, and the default `{}` matters: a POST without a body or a
 * content type is answered 404 even with the right secret. `remoteAddress` lets a test pose as
 * another host.
 */
const control = (url: string, payload: object = {}, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: `/__test/${url}`, payload, remoteAddress, headers: controlHeaders(app) });

describe('availability', () => {
  it('does not exist without the option', async () => {
    app = await freshServer();
    expect((await control('reset')).statusCode).toBe(404);
  });

  it.each(['10.0.0.5', '192.168.1.20', '::ffff:10.1.2.3', '2001:db8::1'])('is not answered to %s', async (addr) => {
    app = await freshServer({ testControls: true });
    expect((await control('tokens/expire', {}, addr)).statusCode).toBe(404);
  });

  // The address is loopback and the secret is right here, so the relay header alone must turn the
  // request away. A proxy on the same machine would otherwise make its remote clients look local.
  it.each([
    ['x-forwarded-for', '203.0.113.9'],
    ['forwarded', 'for=203.0.113.9'],
    ['x-real-ip', '203.0.113.9'],
    ['via', '1.1 proxy'],
  ])('is not answered to a request a proxy on loopback relayed (%s)', async (header, value) => {
    app = await freshServer({ testControls: true });
    const res = await app.inject({
      method: 'POST',
      url: '/__test/tokens/expire',
      payload: {},
      remoteAddress: '127.0.0.1',
      headers: { ...controlHeaders(app), [header]: value },
    });
    expect(res.statusCode).toBe(404);
  });

  it.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])('is answered to %s', async (addr) => {
    app = await freshServer({ testControls: true });
    expect((await control('tokens/expire', {}, addr)).json()).toMatchObject({ code: 200 });
  });
});

describe('the secret and the asking page', () => {
  // If a control accepts this rule, `/api/health` starts to answer code 5000. The tests below use
  // that to tell whether a POST took effect.
  const rule = JSON.stringify({ pathPrefix: '/api/health', code: 5000, msg: '注入的失败' });
  const json = { 'content-type': 'application/json' };
  // Reads the code in the envelope, because an injected envelope code leaves the HTTP status at
  // 200.
  const health = async () => (await app.inject({ method: 'GET', url: '/api/health' })).json().code;

  // The headers are built by functions because the secret exists only once the test has started
  // its server. The first three rows have no secret, a wrong one of the same length, or an empty
  // one; the others carry the right secret and fail on origin, fetch metadata or content type
  // alone.
  it.each<[string, (token: string) => Record<string, string>, string | undefined]>([
    ['without X-Test-Token', () => json, rule],
    ['with another secret', (t) => ({ ...json, 'x-test-token': `${t.slice(1)}x` }), rule],
    ['with an empty secret', () => ({ ...json, 'x-test-token': '' }), rule],
    ['from a page on another port', (t) => ({ ...json, 'x-test-token': t, origin: 'http://127.0.0.1:9999' }), rule],
    ['from a page of another host', (t) => ({ ...json, 'x-test-token': t, origin: 'http://evil.example' }), rule],
    ['from an opaque origin', (t) => ({ ...json, 'x-test-token': t, origin: 'null' }), rule],
    ['marked cross-site', (t) => ({ ...json, 'x-test-token': t, 'sec-fetch-site': 'cross-site' }), rule],
    ['marked same-site', (t) => ({ ...json, 'x-test-token': t, 'sec-fetch-site': 'same-site' }), rule],
    ['as text/plain', (t) => ({ 'x-test-token': t, 'content-type': 'text/plain' }), rule],
    ['as a form', (t) => ({ 'x-test-token': t, 'content-type': 'application/x-www-form-urlencoded' }), 'a=1'],
    ['without a body or a type', (t) => ({ 'x-test-token': t }), undefined],
  ])('answers a POST %s 404 and changes nothing', async (_name, headers, payload) => {
    app = await freshServer({ testControls: true });
    // The payload key is left out entirely for the last row, so that the request has no body at
    // all.
    const res = await app.inject({
      method: 'POST',
      url: '/__test/routes/fail',
      remoteAddress: '127.0.0.1',
      headers: headers(app.brenvale.testControlToken!),
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('Not Found');
    // A 404 alone would not show that the rule was ignored; the unchanged health code does.
    expect(await health()).toBe(200);
  });

  it('answers a body-less reset 404 and keeps the published version', async () => {
    app = await freshServer({ testControls: true });
    // Version 3.0.0 serves as a marker: a reset that went through would bring back the seeded
    // 1.0.0.
    await control('update/publish', { versionName: '3.0.0' });
    const res = await app.inject({
      method: 'POST',
      url: '/__test/reset',
      remoteAddress: '127.0.0.1',
      headers: { 'x-test-token': app.brenvale.testControlToken! },
    });
    expect(res.statusCode).toBe(404);
    const meta = (await app.inject({ method: 'GET', url: '/apps/brenvale/output-metadata.json' })).json();
    expect(meta.elements[0].versionName).toBe('3.0.0');
  });

  it('answers a GET without the secret 404', async () => {
    app = await freshServer({ testControls: true });
    const res = await app.inject({ method: 'GET', url: '/__test/stream/count', remoteAddress: '127.0.0.1' });
    expect(res.statusCode).toBe(404);
  });

  // The accepted origin names the host and port that injected requests use by default. The content
  // type must match whatever its letter case and with a parameter such as the charset after it.
  it.each<[string, Record<string, string>]>([
    ['from its own origin', { ...json, origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }],
    ['as JSON with a charset', { 'content-type': 'Application/JSON; charset=utf-8' }],
    ['typed by hand (curl, Node)', json],
  ])('answers a POST with the secret %s', async (_name, headers) => {
    app = await freshServer({ testControls: true });
    const res = await app.inject({
      method: 'POST',
      url: '/__test/routes/fail',
      remoteAddress: '127.0.0.1',
      headers: { ...headers, ...controlHeaders(app) },
      payload: rule,
    });
    expect(res.json()).toMatchObject({ code: 200 });
    expect(await health()).toBe(5000);
  });

  // Three servers run at once, but `afterEach` closes only `app`. The other two are closed in
  // `finally`, so they do not stay open when an expectation fails.
  it('makes a new secret for each server, and takes the one it is given', async () => {
    const first = await freshServer({ testControls: true });
    const second = await freshServer({ testControls: true });
    app = await freshServer({ testControls: true, testControlToken: 'given-secret' });
    try {
      // 32 bytes are 256 bits, and at 6 bits per Base64 character that makes 43 characters without
      // padding.
      expect(first.brenvale.testControlToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(second.brenvale.testControlToken).not.toBe(first.brenvale.testControlToken);
      expect(app.brenvale.testControlToken).toBe('given-secret');
      // The first server's secret is valid, but not for the second server.
      const asFirst = await second.inject({
        method: 'POST',
        url: '/__test/tokens/expire',
        remoteAddress: '127.0.0.1',
        headers: controlHeaders(first),
        payload: {},
      });
      expect(asFirst.statusCode).toBe(404);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('has no secret when the controls are off', async () => {
    app = await freshServer();
    expect(app.brenvale.testControlToken).toBeNull();
  });
});

describe('update host', () => {
  it('publishes a newer version, by default the next patch', async () => {
    app = await freshServer({ testControls: true });
    // Without a version name the patch number goes up by one, so the seeded 1.0.0 becomes 1.0.1.
    expect((await control('update/publish')).json().data).toMatchObject({ versionName: '1.0.1', versionCode: 10001 });
    // The pre-release and build parts of the version name must come through unchanged, and the
    // package must be served under the new file name with exactly the length asked for.
    await control('update/publish', {
      versionName: '1.2.0-beta+7',
      outputFile: 'brenvale-1.2.0.apk',
      packageBytes: 1000,
    });
    const meta = (await app.inject({ method: 'GET', url: '/apps/brenvale/output-metadata.json' })).json();
    expect(meta.elements[0]).toMatchObject({ versionName: '1.2.0-beta+7', outputFile: 'brenvale-1.2.0.apk' });
    const apk = await app.inject({ method: 'GET', url: '/apps/brenvale/brenvale-1.2.0.apk' });
    expect(apk.headers['content-length']).toBe('1000');
  });

  it('can leave the package out (404) or serve unreadable metadata', async () => {
    app = await freshServer({ testControls: true });
    await control('update/publish', { versionName: '2.0.0', outputFile: 'gone.apk', withoutPackage: true });
    expect((await app.inject({ method: 'GET', url: '/apps/brenvale/gone.apk' })).statusCode).toBe(404);
    // The raw text is cut-off JSON and must be served as it is, so the test compares the body and
    // does not parse it.
    await control('update/publish', { rawMetadata: '{"version": "x"' });
    expect((await app.inject({ method: 'GET', url: '/apps/brenvale/output-metadata.json' })).body).toBe(
      '{"version": "x"',
    );
  });

  it('refuses an output file name that is a path', async () => {
    app = await freshServer({ testControls: true });
    expect((await control('update/publish', { outputFile: '../x.apk' })).json().code).toBe(4000);
  });
});

describe('injected failures', () => {
  // A missing `msg` and a `msg` of null are different answers and must stay so. The strict
  // comparison below also fails on an extra key, which `toMatchObject` would let pass. A rule with
  // only an HTTP status repeats that status as the envelope code.
  it.each([
    ['an HTTP status', { status: 500 }, 500, { code: 500, data: null }],
    ['an envelope code with msg', { code: 4100, msg: '服务繁忙' }, 200, { code: 4100, msg: '服务繁忙', data: null }],
    ['an envelope code without msg', { code: 4100 }, 200, { code: 4100, data: null }],
    ['an envelope code with msg null', { code: 4100, msg: null }, 200, { code: 4100, msg: null, data: null }],
    ['a 5001', { code: 5001 }, 200, { code: 5001, data: null }],
  ])('answers %s', async (_n, rule, status, body) => {
    app = await freshServer({ testControls: true });
    // The prefix has to match although the request carries a query string after it.
    await control('routes/fail', { pathPrefix: '/api/code/info', ...rule });
    const res = await apiAs(app, DEMO.devices.factory).raw({
      method: 'GET',
      url: `/api/code/info?externalCode=${DEMO.codes.fullBox.externalCode}`,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toStrictEqual(body);
  });

  it('answers a raw body such as an HTML page, or an empty one', async () => {
    app = await freshServer({ testControls: true });
    // Two rules for the same path are used up in the order they were added: the first request gets
    // the HTML page, the second the empty body, and the third reaches the real route again.
    await control('routes/fail', {
      pathPrefix: '/api/health',
      body: '<html>502 Bad Gateway</html>',
      status: 502,
      times: 1,
    });
    // An empty string counts as a body to send, not as a body left out. With no status given, the
    // answer is 200.
    await control('routes/fail', { pathPrefix: '/api/health', body: '', times: 1 });
    const first = await app.inject({ method: 'GET', url: '/api/health' });
    expect([first.statusCode, first.headers['content-type'], first.body]).toEqual([
      502,
      'text/html; charset=utf-8',
      '<html>502 Bad Gateway</html>',
    ]);
    const second = await app.inject({ method: 'GET', url: '/api/health' });
    expect([second.statusCode, second.body]).toEqual([200, '']);
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json().code).toBe(200);
  });

  it('applies a rule to its method only', async () => {
    app = await freshServer({ testControls: true });
    await control('routes/fail', { pathPrefix: '/api/health', method: 'POST', status: 500 });
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });

  it('holds a request until the rules are cleared', async () => {
    app = await freshServer({ testControls: true });
    await control('routes/delay', { pathPrefix: '/api/health', hang: true });
    // Awaiting the request here would block the test, since it settles only after the rules are
    // cleared. The flag shows whether an answer has come without waiting for one.
    let answered = false;
    const pending = app.inject({ method: 'GET', url: '/api/health' }).then((r) => {
      answered = true;
      return r;
    });
    // A request that was not held would be answered well within 30 ms and would set the flag.
    await new Promise((r) => setTimeout(r, 30));
    expect(answered).toBe(false);
    await control('routes/clear');
    // Clearing the rules lets the held request go on to its normal answer instead of failing it.
    expect((await pending).json().code).toBe(200);
  });

  it('delays a request by the given time', async () => {
    app = await freshServer({ testControls: true });
    await control('routes/delay', { pathPrefix: '/api/health', ms: 20, times: 1 });
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json().code).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    app = await freshServer({ testControls: true });
    // A dropped connection needs a real socket: `fetch` rejects when the connection closes before
    // any response.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    // The content type is set by hand because `fetch` labels a string body as text/plain, which
    // the controls answer with 404.
    await fetch(`${base}/__test/routes/fail`, {
      method: 'POST',
      headers: { ...controlHeaders(app), 'content-type': 'application/json' },
      body: JSON.stringify({ pathPrefix: '/api/health', drop: true }),
    });
    await expect(fetch(`${base}/api/health`)).rejects.toThrow();
  });

  // Each row breaks one rule: the prefix must start with a slash, the delay must lie between 0 and
  // one hour in milliseconds, and a rule must give either a delay or a hang.
  it.each([
    [{ pathPrefix: 'api', ms: 5 }, 'pathPrefix 须以 / 开头'],
    [{ pathPrefix: '/api', ms: -1 }, 'ms 须为 0..3600000 的整数'],
    [{ pathPrefix: '/api' }, '须给出 ms 或 hang'],
  ])('refuses a delay rule %j', async (rule, msg) => {
    app = await freshServer({ testControls: true });
    expect((await control('routes/delay', rule)).json()).toEqual({ code: 4000, msg, data: null });
  });
});

describe('data controls', () => {
  it('resets to the seed', async () => {
    app = await freshServer({ testControls: true });
    // The client is made before the reset, so the requests after it reuse a token from before.
    const api = apiAs(app, DEMO.devices.factory);
    // The unbind changes the stored data and the publish changes the update host, so the one reset
    // has to restore both.
    await api.put('/api/v1/pda/production/unbind', { externalCode: DEMO.codes.fullBox.externalCode });
    await control('update/publish');
    expect((await control('reset')).json().code).toBe(200);
    // The token held before the reset still works.
    const box = (await api.get(`/api/code/info?externalCode=${DEMO.codes.fullBox.externalCode}`)).data;
    expect(box.chrildren).toHaveLength(6);
    const meta = (await app.inject({ method: 'GET', url: '/apps/brenvale/output-metadata.json' })).json();
    expect(meta.elements[0].versionName).toBe('1.0.0');
  });

  it('loads fixture rows, merging or replacing tables', async () => {
    app = await freshServer({ testControls: true });
    const api = apiAs(app, DEMO.devices.factory);
    // Fixture rows use the database's column names, such as `product_code`, while the page route
    // below returns `productCode`.
    const fixture = {
      tables: {
        products: [
          {
            id: 500,
            product_code: 'PX-1',
            product_name: '测试商品',
            create_time: '2026-03-01T08:00:00',
            update_time: '2026-03-01T08:00:00',
            combine: false,
          },
        ],
      },
    };
    expect((await control('fixture', fixture)).json()).toEqual({
      code: 200,
      msg: null,
      data: { loaded: { products: 1 } },
    });
    const merged = await api.post('/api/master/data/product/page', pageBody());
    // The seed has 40 products, and the merged row makes 41.
    expect(merged.data.total).toBe(41);
    // Row 500 is already there from the merge, so replacing must clear the table before it
    // inserts, leaving PX-1 as the only product.
    await control('fixture', { ...fixture, replace: true });
    const replaced = await api.post('/api/master/data/product/page', pageBody());
    expect(replaced.data.list.map((p: { productCode: string }) => p.productCode)).toEqual(['PX-1']);
  });

  it('loads a fixture file by name from the fixtures folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-fx-'));
    // A fixture file holds the tables at its top level, without the `tables` key that a fixture
    // sent in the request body has.
    fs.writeFileSync(
      path.join(dir, 'two_distributors.json'),
      JSON.stringify({
        distributors: [
          {
            id: 1,
            distributor_code: 'DX1',
            company_name: '甲公司',
            gy_code: null,
            create_time: '2026-01-01T00:00:00',
            update_time: '2026-01-01T00:00:00',
          },
          {
            id: 2,
            distributor_code: 'DX2',
            company_name: '乙公司',
            gy_code: 'G2',
            create_time: '2026-01-02T00:00:00',
            update_time: '2026-01-02T00:00:00',
          },
        ],
      }),
    );
    app = await freshServer({ testControls: true, fixturesDir: dir });
    expect((await control('fixture', { file: 'two_distributors.json', replace: true })).json().data).toEqual({
      loaded: { distributors: 2 },
    });
    const res = await apiAs(app, DEMO.devices.factory).post('/api/master/data/distributor/page', pageBody());
    expect(res.data.total).toBe(2);
  });

  it('ships fixtures of its own: exceptions with odd times and statuses', async () => {
    app = await freshServer({ testControls: true });
    // No fixtures folder is given here, so the file comes from the server's default one.
    expect((await control('fixture', { file: 'exception_samples.json' })).json().code).toBe(200);
    const res = await apiAs(app, DEMO.devices.factory).post(
      '/api/v1/pda/exception/page',
      pageBody({ search: 'TR-FX-1' }),
    );
    // All six decimals of the seconds must survive; passing the time through a JavaScript `Date`
    // would cut them to milliseconds.
    expect(res.data.list[0]).toMatchObject({
      exceptionTime: '2026-03-05T09:30:00.123456',
      exceptionInfos: [expect.stringContaining('物码：|')],
    });
  });

  // SQL parameters can stand for values but not for column names, so a row's keys have to be
  // checked against the table's real columns. The fourth row has a key containing SQL text and
  // must be refused as an unknown column.
  it.each([
    [{ file: '../seed.ts' }, 'file 须为 fixtures 目录中的 .json 文件名'],
    [{ file: 'missing.json' }, '找不到夹具文件: missing.json'],
    [{ tables: { users: [] } }, '未知数据表: users'],
    [{ tables: { products: [{ 'id) VALUES (1); DROP TABLE products; --': 1 }] } }, '没有列'],
    [{ tables: { products: {} } }, 'products 须为行数组'],
  ])('refuses the fixture %j', async (body, msg) => {
    app = await freshServer({ testControls: true });
    const res = (await control('fixture', body)).json();
    expect(res.code).toBe(4000);
    expect(res.msg).toContain(msg);
    // The full seed count shows that the refused fixture neither added products nor cleared them.
    expect((await apiAs(app, DEMO.devices.factory).post('/api/master/data/product/page', pageBody())).data.total).toBe(
      40,
    );
  });

  // A valid time shared by the rows below, so that they fail only for the reason in their name.
  const at = '2026-03-01T08:00:00.000';
  // These rows have known tables and columns and break a constraint of the data instead: a product
  // without its name, a code whose parent 987654 is not there, and an id that is text.
  it.each([
    ['a missing value', { products: [{ id: 900, product_code: 'PX1', create_time: at, update_time: at }] }, 'products'],
    [
      'a parent that does not exist',
      {
        codes: [
          {
            id: 90000,
            qr_img_code: 'QROX1',
            external_code: 'EXTX1',
            code_category: 10,
            code_status: 10,
            parent_id: 987654,
            create_time: at,
            update_time: at,
          },
        ],
      },
      'codes',
    ],
    [
      'an id that is no number',
      { products: [{ id: 'abc', product_code: 'PX2', product_name: 'x', create_time: at, update_time: at }] },
      'products',
    ],
  ])('refuses fixture rows with %s in the envelope, and loads none of them', async (_name, tables, table) => {
    app = await freshServer({ testControls: true });
    // The empty `distributors` list breaks nothing, so the message must name the other table.
    const res = await control('fixture', { tables: { ...tables, distributors: [] }, replace: false });
    // A constraint error from the database has to come back as an ordinary envelope, not as an
    // HTTP error.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const env = res.json();
    expect(env).toMatchObject({ code: 4000, data: null });
    expect(env.msg).toMatch(new RegExp(`^夹具数据不符合数据表 ${table} 的约束: `));
    const api = apiAs(app, DEMO.devices.factory);
    // Both reads run for every row: the products stay at 40, and the code EXTX1 from the second
    // row is not found.
    expect((await api.post('/api/master/data/product/page', pageBody())).data.total).toBe(40);
    expect((await api.get('/api/code/info?externalCode=EXTX1&withParent=false')).code).toBe(4004);
  });

  it('issues and expires tokens of one device', async () => {
    app = await freshServer({ testControls: true });
    const token = (await control('tokens/issue', { deviceCode: DEMO.devices.warehouse })).json().data.token as string;
    const other = apiAs(app, DEMO.devices.factory);
    // Returns the envelope code, because a token that is no longer valid shows up as 5001 there.
    const bind = (t: string, code: string) =>
      app
        .inject({ method: 'GET', url: `/api/master/data/device/${code}`, headers: { 'x-token': t } })
        .then((r) => r.json().code);
    expect(await bind(token, DEMO.devices.warehouse)).toBe(200);
    // The count covers the warehouse device only; the factory device's token must keep working, as
    // the last check shows.
    expect((await control('tokens/expire', { deviceCode: DEMO.devices.warehouse })).json().data.expired).toBe(1);
    expect(await bind(token, DEMO.devices.warehouse)).toBe(5001);
    expect(await bind(other.token, DEMO.devices.factory)).toBe(200);
  });
});

describe('serve-dist: switching the served app build', () => {
  // The label is written into the text of the files, so a response body tells which build it came
  // from. `files` is merged last and can add or replace entries, but only at the top or under
  // `assets`, the one subfolder created.
  const makeBuild = (label: string, files: Record<string, string> = {}) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `brenvale-build-${label}-`));
    fs.mkdirSync(path.join(dir, 'assets'));
    const all: Record<string, string> = {
      'index.html': `<!doctype html><title>${label}</title>`,
      [`assets/index-${label}.js`]: `console.log('${label}')`,
      'sw.js': `/* sw ${label} */`,
      'registerSW.js': `/* register ${label} */`,
      'manifest.webmanifest': `{"name":"${label}"}`,
      ...files,
    };
    for (const [name, text] of Object.entries(all)) fs.writeFileSync(path.join(dir, name), text);
    return dir;
  };
  const get = (url: string) => app.inject({ method: 'GET', url });

  it('serves the chosen folder at "/" and goes back to the start folder with null', async () => {
    const v1 = makeBuild('v1');
    const v2 = makeBuild('v2');
    app = await freshServer({ testControls: true, distDir: v1 });
    expect((await get('/')).body).toContain('<title>v1</title>');

    // The answer names the folder now being served.
    expect((await control('serve-dist', { dir: v2 })).json()).toEqual({ code: 200, msg: null, data: { dir: v2 } });
    expect((await get('/')).body).toContain('<title>v2</title>');
    expect((await get('/index.html')).body).toContain('<title>v2</title>');
    expect((await get('/assets/index-v2.js')).body).toBe("console.log('v2')");

    // Null is a request for the start folder, so the answer gives v1 and not null. Afterwards v2
    // is the earlier folder, and v1 is taken off that list because it is current again.
    expect((await control('serve-dist', { dir: null })).json()).toEqual({ code: 200, msg: null, data: { dir: v1 } });
    expect((await get('/')).body).toContain('<title>v1</title>');
    expect((await get('/assets/index-v1.js')).body).toBe("console.log('v1')");
  });

  it('keeps serving the assets of earlier builds, but the page and the worker files only from the current one', async () => {
    // `lazy-v1.js` exists only in the first build and `shared.css` in both, which separates
    // falling back to an earlier folder from preferring the current one.
    const v1 = makeBuild('v1', { 'assets/lazy-v1.js': 'lazy v1', 'assets/shared.css': 'v1 css' });
    const v2 = makeBuild('v2', { 'assets/shared.css': 'v2 css' });
    // With this file gone from v2, a fallback to v1 would show. It must be a 404 instead: a worker
    // file from an earlier build would not belong to the page now served.
    fs.rmSync(path.join(v2, 'registerSW.js'));
    app = await freshServer({ testControls: true, distDir: v1 });
    await control('serve-dist', { dir: v2 });
    // A page of the first build still running loads its remaining chunks.
    expect((await get('/assets/lazy-v1.js')).body).toBe('lazy v1');
    expect((await get('/assets/index-v1.js')).body).toBe("console.log('v1')");
    // A file both builds have comes from the current one.
    expect((await get('/assets/shared.css')).body).toBe('v2 css');
    expect((await get('/sw.js')).body).toBe('/* sw v2 */');
    expect((await get('/registerSW.js')).statusCode).toBe(404);
    expect((await get('/missing.js')).statusCode).toBe(404);
    // A reset forgets the earlier folders.
    await control('reset');
    // Serving v2 again and then resetting shows that a reset empties the list of earlier folders.
    // Going back with a null `dir` would have kept v2 on it, and `index-v2.js` would still be
    // found.
    await control('serve-dist', { dir: v2 });
    await control('reset');
    expect((await get('/assets/index-v2.js')).statusCode).toBe(404);
  });

  it('publishes a version and serves its web build in one step', async () => {
    const v1 = makeBuild('v1');
    const v2 = makeBuild('v2');
    app = await freshServer({ testControls: true, distDir: v1 });
    // One request changes both, so no client can see the new version while the old page is still
    // served.
    const res = (await control('update/publish', { versionName: '1.1.0', dir: v2 })).json();
    expect(res).toMatchObject({ code: 200, data: { versionName: '1.1.0', dir: v2 } });
    const meta = (await get('/apps/brenvale/output-metadata.json')).json();
    expect(meta.elements[0].versionName).toBe('1.1.0');
    expect((await get('/')).body).toContain('<title>v2</title>');
  });

  it('refuses to publish with a folder it cannot serve, and publishes nothing', async () => {
    app = await freshServer({ testControls: true, distDir: makeBuild('v1') });
    const res = (
      await control('update/publish', { versionName: '1.1.0', dir: path.join(os.tmpdir(), 'brenvale-no-such-build') })
    ).json();
    expect(res).toMatchObject({ code: 4000, data: null });
    expect(res.msg).toContain('目录不存在');
    // The folder has to be checked before the version is stored; otherwise this would already read
    // 1.1.0.
    expect((await get('/apps/brenvale/output-metadata.json')).json().elements[0].versionName).toBe('1.0.0');
    expect((await get('/')).body).toContain('<title>v1</title>');
  });

  it('works on a server started without a folder, and /__test/reset goes back to the start folder', async () => {
    const v2 = makeBuild('v2');
    app = await freshServer({ testControls: true });
    // With neither a start folder nor a chosen one there is nowhere to look, so even the page is a
    // 404.
    expect((await get('/')).statusCode).toBe(404);
    await control('serve-dist', { dir: v2 });
    expect((await get('/')).statusCode).toBe(200);
    await control('reset');
    expect((await get('/')).statusCode).toBe(404);
    // Here null leads back to no folder at all. It is reported as an explicit null, since an
    // undefined value would vanish from the JSON.
    expect((await control('serve-dist', { dir: null })).json()).toEqual({ code: 200, msg: null, data: { dir: null } });
  });

  // `no-cache` still lets a browser store the file but makes it ask before using it again. Other
  // files may be reused for 300 seconds without asking.
  it.each([
    ['index.html', '/', 'no-cache'],
    ['sw.js', '/sw.js', 'no-cache'],
    ['registerSW.js', '/registerSW.js', 'no-cache'],
    ['manifest.webmanifest', '/manifest.webmanifest', 'no-cache'],
    ['a hashed asset', '/assets/index-v2.js', 'public, max-age=300'],
  ])('answers %s of the switched build with Cache-Control %s', async (_name, url, cache) => {
    app = await freshServer({ testControls: true, distDir: makeBuild('v1') });
    await control('serve-dist', { dir: makeBuild('v2') });
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // The folder holds another HTML file, so it is refused for lacking `index.html` and not for
  // being empty.
  const noIndex = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-build-empty-'));
    fs.writeFileSync(path.join(dir, 'other.html'), 'x');
    return dir;
  };
  // The name exists here, so a check for existence alone would pass; it must also be a regular
  // file.
  const indexIsFolder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-build-odd-'));
    fs.mkdirSync(path.join(dir, 'index.html'));
    return dir;
  };
  const aFile = () => path.join(makeBuild('file'), 'index.html');
  // The payloads are functions, so the folders are created only when their row runs. The last two
  // rows fail before the file system is looked at, because `dir` is not a string or is not there.
  it.each([
    ['a missing folder', () => ({ dir: path.join(os.tmpdir(), 'brenvale-no-such-build') }), '目录不存在'],
    ['a folder without index.html', () => ({ dir: noIndex() }), '目录中没有 index.html'],
    ['index.html that is a folder', () => ({ dir: indexIsFolder() }), '目录中没有 index.html'],
    ['a file', () => ({ dir: aFile() }), '不是目录'],
    ['a relative path', () => ({ dir: 'dist' }), '须为绝对路径'],
    ['a number', () => ({ dir: 7 }), 'dir 须为目录的绝对路径或 null'],
    ['no dir', () => ({}), '缺少 dir'],
  ])('refuses %s with an envelope and keeps serving the folder it served', async (_name, payload, msg) => {
    app = await freshServer({ testControls: true, distDir: makeBuild('v1') });
    const res = await control('serve-dist', payload());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 4000, data: null });
    expect(res.json().msg).toContain(msg);
    // The check comes before the switch, so a refused folder never replaces the current one.
    expect((await get('/')).body).toContain('<title>v1</title>');
  });

  it('shortens a long path in the refusal', async () => {
    app = await freshServer({ testControls: true });
    // The path is absolute and 5001 characters long, so it passes the first check and fails when
    // the file system is asked. The message may quote only a short part of it.
    const res = (await control('serve-dist', { dir: `/${'x'.repeat(5000)}` })).json();
    expect(res.code).toBe(4000);
    expect(res.msg.length).toBeLessThan(120);
  });

  it('is not answered to other hosts', async () => {
    app = await freshServer({ testControls: true, distDir: makeBuild('v1') });
    // The secret and the folder are both valid, so only the address can be the reason for the 404.
    expect((await control('serve-dist', { dir: makeBuild('v2') }, '10.0.0.5')).statusCode).toBe(404);
    expect((await get('/')).body).toContain('<title>v1</title>');
  });
});
