// The app's requests against the backend contract (docs/openapi.json): every API function sends
// its real request to the test backend on a loopback port, and each request (path, query, headers,
// body) and each answer is checked against the operation the document gives for it.
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OPENAPI_FILE } from '../../server/openapi_document';
import { CodeApi } from '@/api/code_api';
import { EXCEPTION_PROCESSED, ExceptionApi } from '@/api/exception_api';
import { MasterDataApi } from '@/api/master_data_api';
import { pageQueryBody } from '@/api/model/base/page_query';
import { ProductionApi } from '@/api/production_api';
import { UpdateApi } from '@/api/update_api';
import { WarehouseApi } from '@/api/warehouse_api';
import { DEMO, startBackend, type TestBackend } from '@/testing/backend';
import { DialogTools } from '@/utils/dialog_tools';
import { SSEClient } from '@/utils/sse_client';
import { readFileSync } from 'node:fs';

interface Parameter {
  in: 'query' | 'header' | 'path';
  name: string;
  required?: boolean;
}
/**
 * The slice of an OpenAPI operation that check() reads. `servers`, when present, replaces the
 * document's server for this operation alone, and `responses` is keyed by the status as text, such
 * as "404".
 */
interface Operation {
  parameters?: Parameter[];
  security?: Record<string, unknown>[];
  servers?: { url: string }[];
  requestBody?: { content: Record<string, unknown> };
  responses: Record<string, { content?: Record<string, unknown> }>;
}
interface Doc {
  servers: { url: string }[];
  /**
   * Path template, then method, then operation. Each inner key is taken as an HTTP method when
   * `operations` is built.
   */
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, { in: string; name: string }> };
}

/** One request as the backend received it, with its answer. */
interface Exchange {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, unknown>;
  body: unknown;
  /**
   * Filled in by the onSend hook once there is an answer. While it is undefined, check() looks at
   * the request half alone.
   */
  status?: number;
  contentType?: string;
  /**
   * The serialized answer as text, or undefined when it was a stream or another kind of payload.
   */
  payload?: unknown;
}

const doc = JSON.parse(readFileSync(OPENAPI_FILE, 'utf8')) as Doc;
/**
 * Strict mode would throw on keywords that JSON Schema does not know, which an OpenAPI document is
 * full of. No type coercion is switched on, so a value must have the schema's type exactly as it
 * was received.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });
// Registering the whole document under one key lets references inside its schemas resolve against
// the document itself.
ajv.addSchema(doc as object, 'openapi');

/**
 * Builds a JSON pointer in URI fragment form. "~" has to be escaped before "/", or the "~" of a
 * fresh "~1" would be escaped again. For example "/a/{id}" becomes "~1a~1%7Bid%7D", and
 * "application/json" becomes "application~1json" before the percent-encoding.
 */
const pointer = (...parts: string[]) =>
  `openapi#/${parts.map((p) => encodeURIComponent(p.replace(/~/g, '~0').replace(/\//g, '~1'))).join('/')}`;
const validators = new Map<string, ValidateFunction>();
/**
 * Compiles a schema on first use and keeps it by reference. Each call would otherwise hand ajv a
 * new wrapper object and compile again, and the last test checks the recorded exchanges a second
 * time.
 */
function validatorAt(ref: string): ValidateFunction {
  let v = validators.get(ref);
  if (!v) {
    v = ajv.compile({ $ref: ref });
    validators.set(ref, v);
  }
  return v;
}
/**
 * ajv leaves its errors on the validator function and overwrites them on the next run, so they are
 * turned into text right away.
 */
function expectValid(ref: string, value: unknown, what: string): void {
  const v = validatorAt(ref);
  if (!v(value)) throw new Error(`${what} does not match the document: ${ajv.errorsText(v.errors)}`);
}

/** The document's operations with the full path templates they answer (server URL + path). */
const operations = Object.entries(doc.paths).flatMap(([path, item]) =>
  Object.entries(item).map(([method, op]) => {
    // The operation's own server wins over the document's first one. Trailing slashes go because
    // the path brings its own leading slash. What remains must be a plain path prefix, since the
    // pattern is tested against a request path without a host.
    const base = (op.servers?.[0]?.url ?? doc.servers[0]!.url).replace(/\/+$/, '');
    const template = `${base}${path}`;
    const names: string[] = [];
    // Regex characters are escaped first, with the braces deliberately left out so that the second
    // replace still finds the placeholders. "/x/{id}" gives ^/x/([^/]+)$ and names ["id"], which
    // keeps names in the same order as the capture groups.
    const pattern = new RegExp(
      `^${template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{([^}]+)\}/g, (_m, n: string) => {
        names.push(n);
        return '([^/]+)';
      })}$`,
    );
    return { key: `${method.toUpperCase()} ${path}`, path, method, op, pattern, names, literal: names.length === 0 };
  }),
);

/**
 * A request can fit both a fixed path and a template: "/x/list" also matches "/x/{id}". Sorting
 * the patterns without placeholders first makes the fixed path win. No match at all is an error,
 * so an undocumented request fails here.
 */
function operationOf(x: Exchange) {
  const candidates = operations
    .filter((o) => o.method.toUpperCase() === x.method && o.pattern.test(x.path))
    .sort((a, b) => Number(b.literal) - Number(a.literal));
  const found = candidates[0];
  if (!found) throw new Error(`${x.method} ${x.path} is not in the document`);
  return found;
}

/** Checks one exchange against its operation; gives the operation's key. */
function check(x: Exchange): string {
  const o = operationOf(x);
  const where = `${x.method} ${x.path}`;
  const params = o.op.parameters ?? [];
  const pathValues = x.path.match(o.pattern)!.slice(1);
  // The index goes into the schema pointer below, so this loop has to run over the unfiltered
  // parameter list in document order.
  params.forEach((p, i) => {
    const value =
      p.in === 'query'
        ? x.query[p.name]
        : p.in === 'header'
          ? x.headers[p.name.toLowerCase()]
          : decodeURIComponent(pathValues[o.names.indexOf(p.name)] ?? '');
    // Path values fall back to an empty string, so in practice this branch concerns query and
    // header parameters.
    if (value === undefined) {
      if (p.required) throw new Error(`${where}: required ${p.in} parameter ${p.name} missing`);
      return;
    }
    expectValid(pointer('paths', o.path, o.method, 'parameters', String(i), 'schema'), value, `${where} ${p.name}`);
  });
  // Every query parameter the app sends is one the document names.
  const documented = new Set(params.filter((p) => p.in === 'query').map((p) => p.name));
  for (const name of Object.keys(x.query)) expect(documented, `${where}: query parameter ${name}`).toContain(name);
  // The token header where the operation asks for it, and the identity headers always.
  for (const requirement of o.op.security ?? []) {
    // Each scheme in each listed requirement must have its header present; an operation without
    // its own list asks for none here.
    for (const scheme of Object.keys(requirement)) {
      const s = doc.components.securitySchemes[scheme]!;
      expect(x.headers[s.name.toLowerCase()], `${where}: ${s.name}`).toEqual(expect.any(String));
    }
  }
  // Node hands over header names in lower case. The comparison with the documented name is exact,
  // so the document has to spell these two in lower case as well.
  for (const h of ['x-app-version', 'x-device-ua']) {
    expect(
      params.some((p) => p.in === 'header' && p.name === h),
      `${where}: ${h} documented`,
    ).toBe(true);
    expect(x.headers[h], `${where}: ${h} sent`).toEqual(expect.any(String));
  }

  if (x.body !== undefined) {
    expect(o.op.requestBody, `${where}: a body the document does not describe`).toBeDefined();
    expectValid(
      pointer('paths', o.path, o.method, 'requestBody', 'content', 'application/json', 'schema'),
      x.body,
      `${where} body`,
    );
  }

  if (x.status !== undefined) {
    const response = o.op.responses[String(x.status)];
    expect(response, `${where}: status ${x.status}`).toBeDefined();
    // Drops parameters: "application/json; charset=utf-8" is compared as "application/json".
    const type = (x.contentType ?? '').split(';')[0]!.trim();
    const media = Object.keys(response!.content ?? {});
    if (!media.includes('*/*')) expect(media, `${where}: answer type ${type}`).toContain(type);
    if (type === 'application/json') {
      const answer = JSON.parse(String(x.payload)) as unknown;
      expectValid(
        pointer('paths', o.path, o.method, 'responses', String(x.status), 'content', type, 'schema'),
        answer,
        `${where} answer`,
      );
    }
  }
  return o.key;
}

let backend: TestBackend;
/**
 * Grows for the whole run and is never cleared. A test notes the length before its call and slices
 * from there, which relies on the tests running one after another; the last test reads the full
 * list.
 */
const exchanges: Exchange[] = [];

beforeAll(async () => {
  backend = await startBackend({
    link: DEMO.devices.factory,
    appVersion: '1.0.0',
    // Fastify accepts hooks only until the server has started, so they are added before it
    // listens.
    beforeListen: (server) => {
      const seen = new WeakMap<object, Exchange>();
      server.addHook('preValidation', async (req) => {
        // Taken after the body is parsed but before validation, which may coerce values or fill in
        // defaults. The copies keep what the app really sent, whatever validation or a handler
        // changes later.
        const x: Exchange = {
          method: req.method,
          path: req.url.split('?')[0]!,
          query: { ...(req.query as Record<string, unknown>) },
          headers: { ...req.headers },
          body: req.body === undefined ? undefined : structuredClone(req.body),
        };
        // Ties the answer to its request by object identity, so requests open at the same time do
        // not mix.
        seen.set(req, x);
        exchanges.push(x);
      });
      server.addHook('onSend', async (req, reply, payload) => {
        const x = seen.get(req);
        // onSend also runs for requests that failed before preValidation, such as an unparsable
        // body, and those have no record.
        if (!x) return payload;
        x.status = reply.statusCode;
        x.contentType = String(reply.getHeader('content-type') ?? '');
        // A stream is left alone, because reading it here would use it up before it reached the
        // app.
        x.payload = typeof payload === 'string' || Buffer.isBuffer(payload) ? String(payload) : undefined;
        return payload;
      });
    },
  });
  vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The backend is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await backend?.close();
});

const page = (over: Partial<Parameters<typeof pageQueryBody>[0]> = {}) =>
  pageQueryBody({ pageSize: 10, pageIndex: 1, ...over });
/**
 * The calls below share state through these codes. All three items are registered, items 1 and 2
 * go into the first empty box, item 2 is unbound and then put into the second box, and the first
 * box is sent out. Moving or removing one entry can make a later one be refused.
 */
const [item1, item2, item3] = DEMO.codes.readyItems;
const product = DEMO.products.plain[0]!;
const factory = DEMO.factories.main;
const warehouseInfo = { warehouseCode: factory.code, warehouseName: factory.name, warehouseDescription: '' };
const orderInfo = {
  channelType: 10,
  customerCode: DEMO.distributors.withGyCode,
  customerName: null,
  customerGyCode: null,
  customerGyName: null,
  orderCode: '',
};

// Each API function with a request a screen makes, in an order in which each one succeeds.
const CALLS: [string, () => Promise<unknown>][] = [
  ['MasterDataApi.getDeviceBindInfo', () => MasterDataApi.getDeviceBindInfo(DEMO.devices.factory, false)],
  [
    'MasterDataApi.getProductList',
    () =>
      MasterDataApi.getProductList(
        page({ search: 'P10', queryParams: { combine: false }, orderParams: { createTime: 1 }, pageSize: 20 }),
      ),
  ],
  [
    'MasterDataApi.getDistributorList',
    () => MasterDataApi.getDistributorList(page({ orderParams: { createTime: 1 }, pageSize: 0, pageIndex: 0 })),
  ],
  [
    'CodeApi.getCodeInfo (external, with parent)',
    () => CodeApi.getCodeInfo({ externalCode: DEMO.codes.itemInBox.externalCode, withParent: true }),
  ],
  [
    'CodeApi.getCodeInfo (internal)',
    () => CodeApi.getCodeInfo({ internalCode: DEMO.codes.fullBox.qrImgCode, withParent: false }),
  ],
  [
    'CodeApi.getCodeList',
    () =>
      CodeApi.getCodeList({
        ...page({ queryParams: { parentId: '1' }, orderParams: { qrImgCode: 1 }, pageSize: 0, pageIndex: 0 }),
        onlyBind: false,
      }),
  ],
  [
    'ProductionApi.getProductRegister',
    () =>
      ProductionApi.getProductRegister({
        externalCodes: [item1!, item2!, item3!],
        productionInfo: { factoryCode: factory.code, factoryName: factory.name, batchCode: 'B-CONTRACT' },
        productInfo: { productCode: product, productName: '', productDescription: '' },
      }),
  ],
  [
    'ProductionApi.getProductBoxing',
    () =>
      ProductionApi.getProductBoxing({
        boxExternalCode: DEMO.codes.emptyBoxes[0]!.externalCode,
        objectExternalCodes: [item1!, item2!],
      }),
  ],
  ['ProductionApi.productionUnbind', () => ProductionApi.productionUnbind({ externalCode: item2! })],
  [
    'WarehouseApi.productBoxing',
    () =>
      WarehouseApi.productBoxing({
        boxExternalCode: DEMO.codes.emptyBoxes[1]!.qrImgCode,
        objectExternalCodes: [item2!],
      }),
  ],
  [
    'ProductionApi.getProductionRecordList',
    () =>
      ProductionApi.getProductionRecordList({
        ...page({ queryParams: { factoryCode: factory.code }, orderParams: { createTime: 1, finishTime: 1 } }),
        currentDevice: true,
      }),
  ],
  [
    'WarehouseApi.warehouseOutbound',
    () =>
      WarehouseApi.warehouseOutbound({
        externalCodes: [DEMO.codes.registeredItem.externalCode, DEMO.codes.emptyBoxes[0]!.externalCode],
        warehouseInfo,
        orderInfo,
      }),
  ],
  [
    'WarehouseApi.warehouseOldCodeRegister',
    () =>
      WarehouseApi.warehouseOldCodeRegister({ codes: ['OLD-CONTRACT-1', '6900000000001X'], warehouseInfo, orderInfo }),
  ],
  [
    'WarehouseApi.getSendRecordList',
    () =>
      WarehouseApi.getSendRecordList({
        ...page({ queryParams: { warehouseCode: factory.code }, orderParams: { finishTime: 1 }, pageSize: 20 }),
        currentDevice: true,
      }),
  ],
  [
    'ExceptionApi.getExceptionList and changeExceptionStatus',
    async () => {
      const list = await ExceptionApi.getExceptionList(page({ orderParams: { createTime: 1 } }));
      // Needs at least one unprocessed exception on the first page of ten, and uses it up by
      // marking it processed.
      const pending = list.list.find((e) => e.exceptionProcessStatus !== EXCEPTION_PROCESSED)!;
      await ExceptionApi.changeExceptionStatus({ id: pending.id!, exceptionProcessStatusType: EXCEPTION_PROCESSED });
    },
  ],
  ['UpdateApi.getMetaData', () => UpdateApi.getMetaData(true, Math.floor(Date.now() / 1000))],
  [
    'UpdateApi.openPackage',
    async () => {
      const transfer = await UpdateApi.openPackage('app-release.apk', 1);
      // Reads the download to its end so that no transfer is still open when the backend closes.
      for await (const chunk of transfer.body) void chunk;
    },
  ],
];

describe("the app's requests and the backend's answers match the document", () => {
  it.each(CALLS)('%s', async (_name, call) => {
    const from = exchanges.length;
    await call();
    const mine = exchanges.slice(from);
    // Without this, a call that sent nothing would pass, as the loop below would have nothing to
    // check.
    expect(mine.length).toBeGreaterThan(0);
    for (const x of mine) check(x);
  });

  it("a refusal, as the app meets it, is the document's refusal envelope", async () => {
    const from = exchanges.length;
    await expect(CodeApi.getCodeInfo({ externalCode: 'NO-SUCH-CODE', withParent: false })).rejects.toThrow();
    const [x] = exchanges.slice(from);
    expect(JSON.parse(String(x!.payload))).toMatchObject({ code: 4004 });
    check(x!);
  });

  it('a missing package file is the 404 the document names', async () => {
    const from = exchanges.length;
    await expect(UpdateApi.openPackage('no-such.apk', 1)).rejects.toThrow();
    const [x] = exchanges.slice(from);
    expect(x!.status).toBe(404);
    check(x!);
  });

  it('the event stream is opened as the document says, and hands out a token', async () => {
    const from = exchanges.length;
    const client = new SSEClient(`${backend.baseUrl}/api/v1/pda/connect?deviceCode=${DEMO.devices.factory}`);
    // The listener is attached before connecting so that a token sent straight away is not missed.
    const token = new Promise<string>((resolve) => client.on('TOKEN', resolve));
    void client.connect();
    // Tokens from TokenStore.issue() are 24 random bytes in base64url, which is 32 characters of
    // this alphabet.
    expect(await token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Closes the client before the assertions, so a failing one does not leave the stream open.
    client.close();
    const [x] = exchanges.slice(from);
    expect(x!.headers.accept).toBe('text/event-stream');
    check(x!);
  });

  it('every operation of the document was called', () => {
    // Depends on the tests above having filled the list, so it fails when run alone. Repeated
    // calls collapse in the set, and sorting removes the influence of call order. A new operation
    // in the document fails here until some test calls it.
    const called = new Set(exchanges.map(check));
    expect([...called].sort()).toEqual(operations.map((o) => o.key).sort());
  });
});
