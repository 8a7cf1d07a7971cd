/*
 * Checks the OpenAPI document against the committed file and the expected list of routes, then
 * checks that the routes refuse bad input with the documented envelope. The document tests get
 * theirs from `openapiDocument()`, which builds and closes its own server. The other tests put a
 * fresh server in the shared `app`, which `afterEach` closes, so no state passes from one case to
 * the next.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from './app';
import { OPENAPI_FILE, openapiDocument, openapiText } from './openapi_document';
import { DEMO } from './seed';
import { apiAs, freshServer } from './test_support';

let app: BrenvaleServer | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a following test which starts no server does not close this one again.
  app = undefined;
});

describe('the OpenAPI document', () => {
  it('is the one committed in docs/openapi.json (npm run openapi writes it anew)', async () => {
    // The comparison is of text, so key order, indentation and the final line feed count as well
    // as the content.
    const made = openapiText(await openapiDocument());
    const committed = fs.readFileSync(OPENAPI_FILE, 'utf8');
    // A difference means the routes' schemas changed: review it, then run `npm run openapi`.
    expect(committed).toBe(made);
  });

  it('names every route the terminal calls, and nothing else', async () => {
    const doc = (await openapiDocument()) as { paths: Record<string, Record<string, unknown>> };
    // Flattens the path items into one line per operation: `get` under `/api/code/info` becomes
    // `GET /api/code/info`.
    const ops = Object.entries(doc.paths).flatMap(([p, item]) =>
      Object.keys(item).map((m) => `${m.toUpperCase()} ${p}`),
    );
    // Both sides are sorted, so order is irrelevant, but a missing or an additional operation
    // fails.
    expect(ops.sort()).toEqual(
      [
        'GET /api/v1/pda/connect',
        'GET /api/master/data/device/{deviceCode}',
        'GET /api/code/info',
        'POST /api/code/page',
        'POST /api/master/data/product/page',
        'POST /api/master/data/distributor/page',
        'POST /api/v1/pda/production/register',
        'POST /api/v1/pda/production/boxing',
        'POST /api/v1/pda/warehouse/boxing',
        'PUT /api/v1/pda/production/unbind',
        'POST /api/v1/pda/production/page',
        'POST /api/v1/pda/exception/page',
        'PUT /api/v1/pda/exception/status',
        'POST /api/v1/pda/warehouse/outbound',
        'POST /api/v1/pda/warehouse/OldCodeRegister',
        'POST /api/v1/pda/warehouse/page',
        'GET /output-metadata.json',
        'GET /{file}',
      ].sort(),
    );
    // Every API route but the stream needs the token header.
    for (const [p, item] of Object.entries(doc.paths)) {
      for (const op of Object.values(item) as { security?: unknown }[]) {
        // The second argument of `expect` puts the path into the failure message, which would
        // otherwise not say which operation differed.
        if (p.startsWith('/api/') && p !== '/api/v1/pda/connect') expect(op.security, p).toEqual([{ token: [] }]);
        else expect(op.security, p).toBeUndefined();
      }
    }
  });

  it('is served with Swagger UI at /docs when asked for', async () => {
    app = await freshServer({ docsUi: true });
    const page = await app.inject({ method: 'GET', url: '/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const json = await app.inject({ method: 'GET', url: '/docs/json' });
    // Compared as parsed objects, so formatting does not matter here. The served document must
    // have the same content as the committed one, although this server is set up differently from
    // the one in `openapiDocument()`.
    expect(json.json()).toEqual(JSON.parse(fs.readFileSync(OPENAPI_FILE, 'utf8')));
  });
});

describe("input the routes' schemas refuse", () => {
  // The schema answers in the route's own words: the field's path, or the refusal text it names.
  it.each([
    ['/api/code/page', { search: 7 }, '请求参数错误: search'],
    ['/api/code/page', { queryParams: { codeCategory: '20' } }, '请求参数错误: queryParams.codeCategory'],
    ['/api/code/page', { queryParams: { nope: 1 } }, '不支持的查询条件: nope'],
    ['/api/code/page', { orderParams: { createTime: 2 } }, '请求参数错误: orderParams.createTime'],
    ['/api/code/page', { orderParams: { nope: 1 } }, '不支持的排序字段: nope'],
    ['/api/code/page', { pageSize: -1 }, '请求参数错误: pageSize'],
    ['/api/code/page', { pageSize: 2.5 }, '请求参数错误: pageSize'],
    ['/api/code/page', [1], '请求参数错误: 请求体须为 JSON 对象'],
    ['/api/v1/pda/production/register', { externalCodes: 'x' }, '请求参数错误: externalCodes'],
    ['/api/v1/pda/production/register', { externalCodes: [1] }, '请求参数错误: externalCodes'],
    [
      '/api/v1/pda/production/register',
      { externalCodes: ['a'], productionInfo: { factoryCode: 1 } },
      '请求参数错误: productionInfo.factoryCode',
    ],
    ['/api/v1/pda/warehouse/outbound', { externalCodes: ['a'], warehouseInfo: 'W' }, '请求参数错误: warehouseInfo'],
  ])('POST %s %j', async (url, body, msg) => {
    app = await freshServer();
    const api = apiAs(app, DEMO.devices.both);
    // The exact match also requires `data` to be null and allows no further keys in the envelope.
    expect(await api.post(url, body)).toEqual({ code: 4000, msg, data: null });
  });

  it.each([
    ['/api/code/info?externalCode=a&externalCode=b', '请求参数错误: 二维码参数重复'],
    [`/api/code/info?externalCode=${DEMO.codes.fullBox.externalCode}&withParent=1`, '请求参数错误: withParent'],
    ['/api/v1/pda/production/page?currentDevice=no', '请求参数错误: currentDevice'],
  ])('GET %s', async (url, msg) => {
    app = await freshServer();
    const api = apiAs(app, DEMO.devices.factory);
    // Page routes take POST; the empty body is valid there, so the query string is the only thing
    // left to refuse.
    const res = url.includes('/page') ? await api.post(url, {}) : await api.get(url);
    expect(res).toEqual({ code: 4000, msg, data: null });
  });

  it('looks at the token before the input', async () => {
    app = await freshServer();
    // No token header is sent, and `search: 7` would by itself give 4000, as in the table above.
    // Getting 5001 shows that the token check runs before the schema's.
    const res = await app.inject({ method: 'POST', url: '/api/code/page', payload: { search: 7 } });
    expect(res.json()).toMatchObject({ code: 5001 });
  });
});
