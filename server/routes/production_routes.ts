import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { toLocalIso } from '../clock';
import { requireDevice, type RouteGroupOptions, type ServerContext } from '../context';
import { codeList, ok, shorten } from '../envelope';
import { badRequest, notFound, refused } from '../errors';
import { readFlag, readPagedQuery, runList } from '../paging';
import { childrenOf, productionJson, type CodeRow, type ProductRow, type ProductionRow } from '../records';
import {
  addUsage,
  byEitherCode,
  byExternal,
  byId,
  CATEGORY_BOX,
  CATEGORY_ITEM,
  deviceSites,
  isActive,
  isPlainObject,
  optionalText,
  requireCodeList,
  requireObject,
  requireText,
  STATUS_DISCARDED,
  STATUS_READY,
  STATUS_REGISTERED,
} from './lookup';

/** Codes a request names that do not exist, refused together. */
function resolveAll(ctx: ServerContext, codes: string[], find: (c: string) => CodeRow | undefined): CodeRow[] {
  const rows = codes.map(find);
  const missing = codes.filter((_, i) => !rows[i]);
  if (missing.length) throw notFound(`二维码不存在: ${codeList(missing)}`);
  return rows as CodeRow[];
}

function refuseWhere(rows: CodeRow[], test: (r: CodeRow) => boolean, msg: string): void {
  const bad = rows.filter(test).map((r) => r.qr_img_code);
  if (bad.length) throw refused(`${msg}: ${codeList(bad)}`);
}

/** Reads the box and items of a boxing request and checks what both kinds of boxing share. */
function readBoxing(ctx: ServerContext, body: unknown): { box: CodeRow; items: CodeRow[] } {
  const b = requireObject(body);
  const boxCode = optionalText(b, 'boxExternalCode', 'boxExternalCode');
  if (boxCode === null || boxCode.trim() === '') throw badRequest('箱码为空');
  const itemCodes = requireCodeList(b, 'objectExternalCodes', '物码');
  // The terminal names the box by its external code or by its internal code.
  const box = byEitherCode(ctx.db, boxCode);
  if (!box) throw notFound(`箱码不存在: ${shorten(boxCode)}`);
  if (box.code_category !== CATEGORY_BOX) throw refused(`不是箱码: ${box.qr_img_code}`);
  if (box.code_status === STATUS_DISCARDED) throw refused(`箱码已废弃: ${box.qr_img_code}`);
  if (box.customer_code !== null) throw refused(`箱码已出库: ${box.qr_img_code}`);
  const items = resolveAll(ctx, itemCodes, (c) => byEitherCode(ctx.db, c));
  refuseWhere(items, (r) => r.code_category !== CATEGORY_ITEM, '不是物码');
  refuseWhere(items, (r) => !isActive(r.code_status), '物码未注册');
  refuseWhere(items, (r) => r.customer_code !== null, '物码已出库');
  return { box, items };
}

export const productionRoutes: FastifyPluginAsync<RouteGroupOptions> = async (app, { ctx }) => {
  const db = ctx.db;

  app.post('/v1/pda/production/register', async (req) => {
    const device = requireDevice(req);
    const b = requireObject(req.body);
    const codes = requireCodeList(b, 'externalCodes', '物码');
    if (!isPlainObject(b.productionInfo)) throw badRequest('请求参数错误: productionInfo');
    if (!isPlainObject(b.productInfo)) throw badRequest('请求参数错误: productInfo');
    const pi = b.productionInfo;
    const factoryCode = requireText(pi, 'factoryCode', 'productionInfo.factoryCode', '工厂编码为空');
    const factoryName = optionalText(pi, 'factoryName', 'productionInfo.factoryName');
    const batchCode = requireText(pi, 'batchCode', 'productionInfo.batchCode', '批次号为空').trim();
    const productCode = requireText(b.productInfo, 'productCode', 'productInfo.productCode', '商品编码为空');
    optionalText(b.productInfo, 'productName', 'productInfo.productName');
    optionalText(b.productInfo, 'productDescription', 'productInfo.productDescription');

    if (!deviceSites(device).includes(factoryCode)) throw refused(`工厂编码与设备绑定不符: ${shorten(factoryCode)}`);
    const product = db.prepare(`SELECT * FROM products WHERE product_code = ? AND is_deleted = 0`).get(productCode) as ProductRow | undefined;
    if (!product) throw notFound(`商品不存在: ${shorten(productCode)}`);

    const now = toLocalIso(ctx.clock());
    const done = db.transaction(() => {
      const rows = resolveAll(ctx, codes, (c) => byExternal(db, c));
      refuseWhere(rows, (r) => r.code_category !== CATEGORY_ITEM, '不是物码');
      refuseWhere(rows, (r) => r.code_status === STATUS_DISCARDED, '物码已废弃');
      refuseWhere(rows, (r) => r.code_status !== STATUS_READY && r.code_status !== STATUS_REGISTERED, '物码已激活或已使用');
      // Registering again with the same product, batch and factory changes nothing (a resubmission).
      refuseWhere(
        rows,
        (r) =>
          r.code_status === STATUS_REGISTERED &&
          (r.product_code !== product.product_code || r.batch_code !== batchCode || r.factory_code !== factoryCode),
        '物码已注册其他商品或批次',
      );
      const site =
        (db.prepare(`SELECT name FROM factories WHERE code = ?`).get(factoryCode) as { name: string } | undefined) ??
        (db.prepare(`SELECT name FROM warehouses WHERE code = ?`).get(factoryCode) as { name: string } | undefined);
      const siteName = factoryName && factoryName !== '' ? factoryName : (site?.name ?? null);
      const upd = db.prepare(
        `UPDATE codes SET code_status = ?, product_code = ?, product_name = ?, product_description = ?,
           factory_code = ?, factory_name = ?, batch_code = ?, operator_code = ?, operator_name = ?, update_time = ?
         WHERE id = ?`,
      );
      const insRecord = db.prepare(
        `INSERT INTO production_records (code_id, qr_img_code, factory_code, factory_name, batch_code, product_code, product_name,
           ready_time, finish_time, production_status, operator, device_code, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 10, ?, ?, ?, ?)`,
      );
      let registered = 0;
      for (const r of rows) {
        if (r.code_status === STATUS_REGISTERED) continue;
        upd.run(STATUS_REGISTERED, product.product_code, product.product_name, product.product_description,
          factoryCode, siteName, batchCode, device.device_code, device.device_code, now, r.id);
        insRecord.run(r.id, r.qr_img_code, factoryCode, siteName, batchCode, product.product_code, product.product_name,
          now, device.device_code, device.device_code, now, now);
        addUsage(ctx, r.id, `注册 ${product.product_name} 批次 ${batchCode}`, device.device_code, now);
        registered++;
      }
      return registered;
    })();
    req.log.info({ device: device.device_code, registered: done, requested: codes.length }, 'codes registered');
    return ok(null);
  });

  const boxInto = (kind: 'production' | 'warehouse') => async (req: FastifyRequest) => {
    const device = requireDevice(req);
    const now = toLocalIso(ctx.clock());
    db.transaction(() => {
      const { box, items } = readBoxing(ctx, req.body);
      const present = childrenOf(db, box.id);
      if (kind === 'production') {
        // Packing in the factory: items come loose, and one box holds one product.
        refuseWhere(items, (r) => r.parent_id !== null && r.parent_id !== box.id, '物码已装入其他箱');
        const products = new Set([...present, ...items].map((r) => r.product_code));
        if (products.size > 1) throw refused(`物码商品不一致: ${codeList([...products].map((p) => p ?? '-'))}`);
      }
      const first = items[0]!;
      const moveItem = db.prepare(`UPDATE codes SET parent_id = ?, update_time = ? WHERE id = ?`);
      for (const it of items) {
        if (it.parent_id === box.id) continue;
        const from = byId(db, it.parent_id);
        moveItem.run(box.id, now, it.id);
        addUsage(ctx, it.id, from ? `从 ${from.qr_img_code} 改装入 ${box.qr_img_code}` : `装箱 ${box.qr_img_code}`, device.device_code, now);
        if (kind === 'production') {
          db.prepare(
            `UPDATE production_records SET finish_time = ?, production_status = 100, update_time = ?
             WHERE code_id = ? AND production_status = 10`,
          ).run(now, now, it.id);
        }
      }
      // A new or emptied box takes on the product and production of its items.
      const wasReady = box.code_status === STATUS_READY;
      if (wasReady || box.product_code === null || present.length === 0) {
        db.prepare(
          `UPDATE codes SET code_status = ?, product_code = ?, product_name = ?, product_description = ?,
             factory_code = ?, factory_name = ?, batch_code = ?, operator_code = ?, operator_name = ?, update_time = ? WHERE id = ?`,
        ).run(STATUS_REGISTERED, first.product_code, first.product_name, first.product_description,
          first.factory_code, first.factory_name, first.batch_code, device.device_code, device.device_code, now, box.id);
        if (kind === 'production' && wasReady) {
          db.prepare(
            `INSERT INTO production_records (code_id, qr_img_code, factory_code, factory_name, batch_code, product_code, product_name,
               ready_time, finish_time, production_status, operator, device_code, create_time, update_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 100, ?, ?, ?, ?)`,
          ).run(box.id, box.qr_img_code, first.factory_code, first.factory_name, first.batch_code, first.product_code,
            first.product_name, now, now, device.device_code, device.device_code, now, now);
        }
      } else {
        db.prepare(`UPDATE codes SET update_time = ? WHERE id = ?`).run(now, box.id);
      }
      if (kind === 'warehouse' && device.warehouse_code !== null) {
        const w = db.prepare(`SELECT * FROM warehouses WHERE code = ?`).get(device.warehouse_code) as
          | { code: string; name: string; description: string }
          | undefined;
        if (w) {
          db.prepare(
            `UPDATE codes SET warehouse_code = ?, warehouse_name = ?, warehouse_description = ? WHERE id = ? OR parent_id = ?`,
          ).run(w.code, w.name, w.description, box.id, box.id);
        }
      }
      addUsage(ctx, box.id, `${kind === 'production' ? '装箱' : '二次装箱'} ${items.length} 个物码`, device.device_code, now);
    })();
    return ok(null);
  };

  app.post('/v1/pda/production/boxing', boxInto('production'));
  app.post('/v1/pda/warehouse/boxing', boxInto('warehouse'));

  app.put('/v1/pda/production/unbind', async (req) => {
    const device = requireDevice(req);
    const b = requireObject(req.body);
    const code = optionalText(b, 'externalCode', 'externalCode');
    if (code === null || code.trim() === '') throw badRequest('二维码为空');
    const now = toLocalIso(ctx.clock());
    db.transaction(() => {
      const row = byEitherCode(db, code);
      if (!row) throw notFound(`二维码不存在: ${shorten(code)}`);
      if (row.customer_code !== null) throw refused(`二维码已出库，不可解绑: ${row.qr_img_code}`);
      const release = db.prepare(`UPDATE codes SET parent_id = NULL, update_time = ? WHERE id = ?`);
      if (row.code_category === CATEGORY_BOX) {
        const items = childrenOf(db, row.id);
        if (items.length === 0) throw refused(`箱码 ${row.qr_img_code} 未绑定任何物码`);
        for (const it of items) {
          release.run(now, it.id);
          addUsage(ctx, it.id, `从 ${row.qr_img_code} 解绑`, device.device_code, now);
        }
        addUsage(ctx, row.id, `整箱解绑 ${items.length} 个物码`, device.device_code, now);
        db.prepare(`UPDATE codes SET update_time = ? WHERE id = ?`).run(now, row.id);
      } else if (row.code_category === CATEGORY_ITEM) {
        const box = byId(db, row.parent_id);
        if (!box) throw refused(`物码 ${row.qr_img_code} 未绑定箱码`);
        release.run(now, row.id);
        addUsage(ctx, row.id, `从 ${box.qr_img_code} 解绑`, device.device_code, now);
        addUsage(ctx, box.id, `解绑物码 ${row.qr_img_code}`, device.device_code, now);
        db.prepare(`UPDATE codes SET update_time = ? WHERE id = ?`).run(now, box.id);
      } else {
        throw refused(`未知二维码类型: ${row.qr_img_code}`);
      }
    })();
    return ok(null);
  });

  app.post('/v1/pda/production/page', async (req) => {
    const device = requireDevice(req);
    const currentDevice = readFlag(req.query, 'currentDevice', true);
    const q = readPagedQuery(req.body);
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
