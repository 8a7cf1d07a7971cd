/*
 * Answers a terminal's production calls: registering item codes under a product and batch, boxing
 * them, unbinding them and paging through production records. Registration and unbinding check the
 * shape of the request first, then resolve the codes, apply their refusals and write inside one
 * transaction, so a refusal thrown halfway leaves no partial change. Both record what happened to
 * each changed code through `addUsage`, using the same timestamp as the row updates. Boxing is
 * delegated to the shared `boxInto` handler, and the record page is a read-only query built for
 * `runList`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { toLocalIso } from '../clock';
import { requireDevice, type RouteGroupOptions } from '../context';
import { ok, shorten } from '../envelope';
import { badRequest, notFound, refused } from '../errors';
import { readFlag, readPagedQuery, runList } from '../paging';
import { childrenOf, productionJson, type ProductRow, type ProductionRow } from '../records';
import {
  codeList,
  DONE,
  flag,
  IDENTITY_HEADERS,
  objectBody,
  pageOf,
  pageQuery,
  productInfoBody,
  productionInfoBody,
  TOKEN_SECURITY,
} from '../api_schemas';
import { boxInto, boxingSchema } from './boxing';

const registerSchema = {
  tags: ['production'],
  summary: 'Register items',
  description:
    'Every code must exist (by external code), be an item and be ready (10); they become registered (20) with the product, the batch and the factory, each with a production record "ready" (10). An item already registered with the same product, batch and factory is accepted unchanged (a resubmission after a failed boxing). factoryCode must be the device\'s factory or warehouse ("工厂编码与设备绑定不符").',
  security: TOKEN_SECURITY,
  headers: IDENTITY_HEADERS,
  body: objectBody(
    {
      externalCodes: codeList('externalCodes', 'External codes of the items.'),
      productionInfo: productionInfoBody,
      productInfo: productInfoBody,
    },
    'The items and what they are registered with.',
  ),
  response: { 200: DONE },
};

/**
 * `externalCode` admits null here because the handler has its own answer for null or blank text.
 */
const unbindSchema = {
  tags: ['production'],
  summary: 'Unbind a box or an item',
  description:
    'A box releases all its items ("箱码 X 未绑定任何物码" when it has none); an item leaves its box ("物码 X 未绑定箱码" when in none). Shipped codes are refused.',
  security: TOKEN_SECURITY,
  headers: IDENTITY_HEADERS,
  body: objectBody(
    { externalCode: { type: ['string', 'null'], description: 'External or internal code (required).' } },
    'The code to unbind.',
  ),
  response: { 200: DONE },
};

/**
 * The filter and sort names must match the keys of `filters` and `order` in the page handler; a
 * name added here needs its column mapped there.
 */
const productionPageSchema = {
  tags: ['production'],
  summary: 'Production records',
  description: 'Search looks in the code, batch, product code and name. The terminal pages 10 at a time.',
  security: TOKEN_SECURITY,
  headers: IDENTITY_HEADERS,
  querystring: {
    type: 'object',
    properties: { currentDevice: flag("true (default): only the records made by the token's device.") },
  },
  body: pageQuery(
    { factoryCode: 'text', batchCode: 'text', productCode: 'text', productionStatus: 'integer', qrImgCode: 'text' },
    ['createTime', 'updateTime', 'readyTime', 'finishTime', 'qrImgCode'],
    'Paged query of production records.',
  ),
  response: { 200: pageOf('ProductionRecord') },
};
import {
  addUsage,
  byEitherCode,
  byExternal,
  byId,
  CATEGORY_BOX,
  CATEGORY_ITEM,
  deviceSites,
  isPlainObject,
  optionalText,
  refuseWhere,
  requireCodeList,
  requireObject,
  requireText,
  resolveAll,
  STATUS_DISCARDED,
  STATUS_READY,
  STATUS_REGISTERED,
} from './lookup';

/**
 * `/api/v1/pda/production/…`: registration, boxing, unbinding and the production records.
 * In the /api device scope (token checked).
 */
export const productionRoutes: FastifyPluginAsync<RouteGroupOptions> = async (app, { ctx }) => {
  const db = ctx.db;

  app.post('/v1/pda/production/register', { schema: registerSchema }, async (req) => {
    const device = requireDevice(req);
    const b = requireObject(req.body);
    const codes = requireCodeList(b, 'externalCodes', '物码');
    // Both objects are checked before any field is read from them, so a wrong shape is reported
    // under the name of the object itself.
    if (!isPlainObject(b.productionInfo)) throw badRequest('请求参数错误: productionInfo');
    if (!isPlainObject(b.productInfo)) throw badRequest('请求参数错误: productInfo');
    const pi = b.productionInfo;
    const factoryCode = requireText(pi, 'factoryCode', 'productionInfo.factoryCode', '工厂编码为空');
    const factoryName = optionalText(pi, 'factoryName', 'productionInfo.factoryName');
    // Trimmed once, before both the comparison and the update: a resubmission with " B1 " still
    // matches items stored under "B1".
    const batchCode = requireText(pi, 'batchCode', 'productionInfo.batchCode', '批次号为空').trim();
    const productCode = requireText(b.productInfo, 'productCode', 'productInfo.productCode', '商品编码为空');
    // The results of these two calls are dropped. The name and description written to `codes` come
    // from the `products` row, not from the request.
    optionalText(b.productInfo, 'productName', 'productInfo.productName');
    optionalText(b.productInfo, 'productDescription', 'productInfo.productDescription');

    if (!deviceSites(device).includes(factoryCode)) throw refused(`工厂编码与设备绑定不符: ${shorten(factoryCode)}`);
    // A deleted product gives the same "not found" answer as an unknown code.
    const product = db.prepare(`SELECT * FROM products WHERE product_code = ? AND is_deleted = 0`).get(productCode) as
      ProductRow | undefined;
    if (!product) throw notFound(`商品不存在: ${shorten(productCode)}`);

    // One timestamp serves the whole request, so the code rows, production records and usage
    // entries of one registration carry the same time.
    const now = toLocalIso(ctx.clock());
    // All codes are judged before the first write, and one refused code fails the whole request:
    // either the full list ends up registered or none of it changes.
    const done = db.transaction(() => {
      const rows = resolveAll(ctx, codes, (c) => byExternal(db, c));
      refuseWhere(rows, (r) => r.code_category !== CATEGORY_ITEM, '不是物码');
      // Must come before the general status test below, which would also catch a discarded code
      // but report it as activated or used.
      refuseWhere(rows, (r) => r.code_status === STATUS_DISCARDED, '物码已废弃');
      refuseWhere(
        rows,
        (r) => r.code_status !== STATUS_READY && r.code_status !== STATUS_REGISTERED,
        '物码已激活或已使用',
      );
      // Registering again with the same product, batch and factory changes nothing (a resubmission).
      refuseWhere(
        rows,
        (r) =>
          r.code_status === STATUS_REGISTERED &&
          (r.product_code !== product.product_code || r.batch_code !== batchCode || r.factory_code !== factoryCode),
        '物码已注册其他商品或批次',
      );
      // The site code may name a factory or a warehouse. Factories are asked first; the warehouse
      // query runs when no factory has the code.
      const site =
        (db.prepare(`SELECT name FROM factories WHERE code = ?`).get(factoryCode) as { name: string } | undefined) ??
        (db.prepare(`SELECT name FROM warehouses WHERE code = ?`).get(factoryCode) as { name: string } | undefined);
      // A non-empty name from the request wins, then the name found in the tables; with neither,
      // null is stored.
      const siteName = factoryName && factoryName !== '' ? factoryName : (site?.name ?? null);
      const upd = db.prepare(
        `UPDATE codes SET code_status = ?, product_code = ?, product_name = ?, product_description = ?,
           factory_code = ?, factory_name = ?, batch_code = ?, operator_code = ?, operator_name = ?, update_time = ?
         WHERE id = ?`,
      );
      // The literals in VALUES fix a new record as ready (10) with no finish time. That leaves
      // twelve placeholders for fourteen columns, so a column added here must keep the order of
      // the `run` call below.
      const insRecord = db.prepare(
        `INSERT INTO production_records (code_id, qr_img_code, factory_code, factory_name, batch_code, product_code, product_name,
           ready_time, finish_time, production_status, operator, device_code, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 10, ?, ?, ?, ?)`,
      );
      let registered = 0;
      for (const r of rows) {
        // Skipping these is what makes a resubmission harmless: otherwise the item would get a
        // second production record. With 5 codes of which 2 are already registered, 3 are updated,
        // 3 records are inserted and `registered` ends at 3.
        if (r.code_status === STATUS_REGISTERED) continue;
        // The device code fills both the operator code and the operator name.
        upd.run(
          STATUS_REGISTERED,
          product.product_code,
          product.product_name,
          product.product_description,
          factoryCode,
          siteName,
          batchCode,
          device.device_code,
          device.device_code,
          now,
          r.id,
        );
        insRecord.run(
          r.id,
          r.qr_img_code,
          factoryCode,
          siteName,
          batchCode,
          product.product_code,
          product.product_name,
          now,
          device.device_code,
          device.device_code,
          now,
          now,
        );
        addUsage(ctx, r.id, `注册 ${product.product_name} 批次 ${batchCode}`, device.device_code, now);
        registered++;
      }
      return registered;
    })();
    // The terminal gets no count, so the log is where a resubmission shows: a fully repeated list
    // logs `registered` 0 and is still answered with ok.
    req.log.info({ device: device.device_code, registered: done, requested: codes.length }, 'codes registered');
    return ok(null);
  });

  app.post('/v1/pda/production/boxing', { schema: boxingSchema('production') }, boxInto(ctx, 'production'));

  app.put('/v1/pda/production/unbind', { schema: unbindSchema }, async (req) => {
    const device = requireDevice(req);
    const b = requireObject(req.body);
    const code = optionalText(b, 'externalCode', 'externalCode');
    // The trim serves this test alone; the lookup below uses the text as it was sent.
    if (code === null || code.trim() === '') throw badRequest('二维码为空');
    const now = toLocalIso(ctx.clock());
    db.transaction(() => {
      const row = byEitherCode(db, code);
      if (!row) throw notFound(`二维码不存在: ${shorten(code)}`);
      // A customer code on the row means it has been shipped. This stands before the branches so
      // that it covers boxes and items alike.
      if (row.customer_code !== null) throw refused(`二维码已出库，不可解绑: ${row.qr_img_code}`);
      // Clears just the link to the box; status, product and batch stay, so a released item
      // remains registered.
      const release = db.prepare(`UPDATE codes SET parent_id = NULL, update_time = ? WHERE id = ?`);
      if (row.code_category === CATEGORY_BOX) {
        // The link is stored on the items, so emptying a box means releasing each child. A box of
        // 3 gives 3 item entries and one entry on the box, "整箱解绑 3 个物码".
        const items = childrenOf(db, row.id);
        if (items.length === 0) throw refused(`箱码 ${row.qr_img_code} 未绑定任何物码`);
        for (const it of items) {
          release.run(now, it.id);
          addUsage(ctx, it.id, `从 ${row.qr_img_code} 解绑`, device.device_code, now);
        }
        addUsage(ctx, row.id, `整箱解绑 ${items.length} 个物码`, device.device_code, now);
        // `release` ran on the items only, so the box needs its own update to show that its
        // contents changed.
        db.prepare(`UPDATE codes SET update_time = ? WHERE id = ?`).run(now, row.id);
      } else if (row.code_category === CATEGORY_ITEM) {
        // The box row supplies the code quoted in the item's usage entry and the id under which
        // the box gets its own entry.
        const box = byId(db, row.parent_id);
        if (!box) throw refused(`物码 ${row.qr_img_code} 未绑定箱码`);
        release.run(now, row.id);
        addUsage(ctx, row.id, `从 ${box.qr_img_code} 解绑`, device.device_code, now);
        addUsage(ctx, box.id, `解绑物码 ${row.qr_img_code}`, device.device_code, now);
        db.prepare(`UPDATE codes SET update_time = ? WHERE id = ?`).run(now, box.id);
      } else {
        // Reached before any write, so a code of another category is left as it was.
        throw refused(`未知二维码类型: ${row.qr_img_code}`);
      }
    })();
    return ok(null);
  });

  app.post('/v1/pda/production/page', { schema: productionPageSchema }, async (req) => {
    const device = requireDevice(req);
    const currentDevice = readFlag(req.query, 'currentDevice', true);
    const q = readPagedQuery(req.body);
    // The device condition and its parameter depend on the same flag and must change together:
    // with `currentDevice` true there is one placeholder and one value, with false neither.
    // Deleted records are excluded in both cases.
    const page = runList<ProductionRow>(
      db,
      {
        from: 'FROM production_records',
        where: ['is_deleted = 0', ...(currentDevice ? ['device_code = ?'] : [])],
        whereParams: currentDevice ? [device.device_code] : [],
        searchColumns: ['qr_img_code', 'batch_code', 'product_code', 'product_name'],
        filters: {
          factoryCode: { column: 'factory_code', type: 'text' },
          batchCode: { column: 'batch_code', type: 'text' },
          productCode: { column: 'product_code', type: 'text' },
          productionStatus: { column: 'production_status', type: 'integer' },
          qrImgCode: { column: 'qr_img_code', type: 'text' },
        },
        order: {
          createTime: { column: 'create_time', time: true },
          updateTime: { column: 'update_time', time: true },
          readyTime: { column: 'ready_time', time: true },
          finishTime: { column: 'finish_time', time: true },
          qrImgCode: { column: 'qr_img_code' },
        },
        tieBreak: 'id DESC',
      },
      q,
    );
    return ok({ list: page.rows.map(productionJson), total: page.total, extra: {} });
  });
};
