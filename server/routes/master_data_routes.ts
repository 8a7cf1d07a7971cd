/*
 * Serves the data a terminal loads before it works: its own binding, the product list and the
 * distributor list. The binding is answered only when the code in the path equals the code of the
 * token's device. The two lists do not depend on the device. Each reads the paged query from the
 * body, hands `runList` a fixed description of its table, and maps the rows to JSON in the same
 * list, total and extra shape.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireDevice, type RouteGroupOptions } from '../context';
import { ok, shownCode } from '../envelope';
import { forbidden } from '../errors';
import { readPagedQuery, runList } from '../paging';
import { envelope, IDENTITY_HEADERS, pageOf, pageQuery, TOKEN_SECURITY } from '../api_schemas';
import { deviceBindJson, distributorJson, productJson, type DistributorRow, type ProductRow } from '../records';

/** `/api/master/data/…`: the device's binding, products, distributors. In the /api device scope (token checked). */
export const masterDataRoutes: FastifyPluginAsync<RouteGroupOptions> = async (app, { ctx }) => {
  // The device code is the rest of the path, taken as data (it may hold any character).
  const deviceSchema = {
    tags: ['master data'],
    summary: "The binding of the token's device",
    description:
      "Fetched with the token the stream pushed. Answers only for the token's own device (another code is 4003).",
    security: TOKEN_SECURITY,
    headers: IDENTITY_HEADERS,
    params: { type: 'object', properties: { '*': { type: 'string' } } },
    response: { 200: envelope({ $ref: 'DeviceBindInfo#' }, 'The binding, or a refusal.') },
  };
  // The wildcard also takes in slashes, which a named parameter would stop at. Fastify stores the
  // matched rest of the path under the key `*`.
  app.get('/master/data/device/*', { schema: deviceSchema }, async (req) => {
    const device = requireDevice(req);
    const code = (req.params as { '*': string })['*'];
    // The comparison needs no lookup, so a code that exists and one that does not get the same
    // 4003 answer.
    if (code !== device.device_code) throw forbidden(`令牌与设备不符: ${shownCode(code)}`);
    req.log.info({ device: device.device_code }, 'binding fetched');
    return ok(deviceBindJson(ctx.db, device));
  });

  // The names listed for `pageQuery` must agree with the filters and order keys passed to
  // `runList` below, which do the actual mapping to columns.
  const productSchema = {
    tags: ['master data'],
    summary: 'Product list',
    description: 'Search looks in the product name and code. The terminal pages 20 at a time, `combine` false.',
    security: TOKEN_SECURITY,
    headers: IDENTITY_HEADERS,
    body: pageQuery(
      { combine: 'boolean', productCode: 'text', categoryCode: 'text', id: 'id' },
      ['createTime', 'updateTime', 'productCode', 'productName'],
      'Paged query of products.',
    ),
    response: { 200: pageOf('Product') },
  };
  // The device is not consulted here: products are the same for every device in the scope.
  app.post('/master/data/product/page', { schema: productSchema }, async (req) => {
    const q = readPagedQuery(req.body);
    // Request names reach SQL only through these maps; a name without an entry, such as `price`,
    // is refused. Rows with equal sort values fall back to ascending id, which keeps them from
    // moving between pages.
    const page = runList<ProductRow>(
      ctx.db,
      {
        from: 'FROM products',
        where: ['is_deleted = 0'],
        searchColumns: ['product_name', 'product_code'],
        filters: {
          combine: { column: 'combine', type: 'boolean' },
          productCode: { column: 'product_code', type: 'text' },
          categoryCode: { column: 'category_code', type: 'text' },
          id: { column: 'id', type: 'id' },
        },
        order: {
          createTime: { column: 'create_time', time: true },
          updateTime: { column: 'update_time', time: true },
          productCode: { column: 'product_code' },
          productName: { column: 'product_name' },
        },
        tieBreak: 'id ASC',
      },
      q,
    );
    // `total` covers the matches of the whole query, not just this page, so a client can work out
    // how many pages there are.
    return ok({ list: page.rows.map(productJson), total: page.total, extra: {} });
  });

  // As with products, a new filter or sort key has to be added both here and in the query below.
  const distributorSchema = {
    tags: ['master data'],
    summary: 'Distributor list',
    description:
      'Search looks in the company name, code, gyCode and gyName. The terminal asks for the whole list (pageSize 0, pageIndex 0).',
    security: TOKEN_SECURITY,
    headers: IDENTITY_HEADERS,
    body: pageQuery(
      { distributorCode: 'text', gyCode: 'text', status: 'integer', channel: 'text', id: 'id' },
      ['createTime', 'updateTime', 'distributorCode', 'companyName'],
      'Paged query of distributors.',
    ),
    response: { 200: pageOf('Distributor') },
  };
  app.post('/master/data/distributor/page', { schema: distributorSchema }, async (req) => {
    const q = readPagedQuery(req.body);
    // With pageSize 0 and pageIndex 0 this returns the whole directory in one answer. `gy_code` is
    // null for some distributors, so those can be found only through their other columns.
    const page = runList<DistributorRow>(
      ctx.db,
      {
        from: 'FROM distributors',
        where: ['is_deleted = 0'],
        searchColumns: ['company_name', 'distributor_code', 'gy_code', 'gy_name'],
        filters: {
          distributorCode: { column: 'distributor_code', type: 'text' },
          gyCode: { column: 'gy_code', type: 'text' },
          status: { column: 'status', type: 'integer' },
          channel: { column: 'channel', type: 'text' },
          id: { column: 'id', type: 'id' },
        },
        order: {
          createTime: { column: 'create_time', time: true },
          updateTime: { column: 'update_time', time: true },
          distributorCode: { column: 'distributor_code' },
          companyName: { column: 'company_name' },
        },
        tieBreak: 'id ASC',
      },
      q,
    );
    return ok({ list: page.rows.map(distributorJson), total: page.total, extra: {} });
  });
};
