/*
 * Records goods leaving a warehouse, for codes of this system and for old codes, and lists the
 * resulting shipments. Both submission routes read the device, the list of codes and a checked
 * shipment context, then validate and write inside one database transaction, so a refusal leaves
 * nothing behind. Shipping state lives in two places that must agree: the current customer and
 * warehouse on the code's own row, which decide whether a repeat is accepted, and the `shipments`
 * rows, which the page route reads. Re-boxing is handed to the shared boxing handler.
 */
import type { FastifyPluginAsync } from 'fastify';
import { compactStamp, toLocalIso } from '../clock';
import { requireDevice, type RouteGroupOptions, type ServerContext } from '../context';
import { codeList, ok, shorten } from '../envelope';
import { badRequest, notFound, refused } from '../errors';
import { readFlag, readPagedQuery, runList } from '../paging';
import {
  childrenOf,
  shipmentJson,
  type CodeRow,
  type DeviceRow,
  type DistributorRow,
  type ShipmentRow,
} from '../records';
import { boxInto, boxingSchema } from './boxing';
import {
  codeList as codeListSchema,
  DONE,
  flag,
  IDENTITY_HEADERS,
  objectBody,
  orderInfoBody,
  pageOf,
  pageQuery,
  TOKEN_SECURITY,
  warehouseInfoBody,
} from '../api_schemas';

const outboundSchema = {
  tags: ['warehouse'],
  summary: 'Ship codes to a distributor',
  description:
    'Codes by external (or internal) code. Items must be registered and loose ("物码已装箱，请扫箱码或先解绑"), boxes must hold items ("空箱不可出库"), nothing discarded; orderInfo.customerCode must be a known distributor and warehouseCode the device\'s warehouse or factory. One shipment record per box (outboundType 10) or loose item (20). A code already shipped to the same distributor from the same warehouse is accepted unchanged (a resubmission); shipped elsewhere it is refused ("二维码已出库").',
  security: TOKEN_SECURITY,
  headers: IDENTITY_HEADERS,
  body: objectBody(
    {
      externalCodes: codeListSchema('externalCodes', 'External or internal codes of boxes and loose items.'),
      warehouseInfo: warehouseInfoBody,
      orderInfo: orderInfoBody,
    },
    'The codes, the warehouse and the distributor.',
  ),
  response: { 200: DONE },
};

const oldCodeSchema = {
  tags: ['warehouse'],
  summary: 'Register old codes shipped to a distributor',
  description:
    'The texts are kept exactly; each becomes a shipment record (outboundType 20, commit code JM…). A code of this system is refused ("不是旧码"), and so is an old code already registered to another distributor; the same distributor again is accepted unchanged.',
  security: TOKEN_SECURITY,
  headers: IDENTITY_HEADERS,
  body: objectBody(
    {
      codes: codeListSchema('codes', 'Old code texts.'),
      warehouseInfo: warehouseInfoBody,
      orderInfo: orderInfoBody,
    },
    'The old codes, the warehouse and the distributor.',
  ),
  response: { 200: DONE },
};

/**
 * The filter and sort names offered here are mapped to columns in the page handler below; a name
 * added in one place needs its counterpart in the other.
 */
const sendPageSchema = {
  tags: ['warehouse'],
  summary: 'Shipment records',
  description:
    'Search looks in the code, company name, customer code, order and commit code. The terminal pages 20 at a time.',
  security: TOKEN_SECURITY,
  headers: IDENTITY_HEADERS,
  querystring: {
    type: 'object',
    properties: { currentDevice: flag("true (default): only the shipments made by the token's device.") },
  },
  body: pageQuery(
    {
      warehouseCode: 'text',
      customerCode: 'text',
      outboundType: 'integer',
      outboundStatus: 'integer',
      qrImgCode: 'text',
    },
    ['finishTime', 'readyTime', 'createTime', 'updateTime', 'qrImgCode'],
    'Paged query of shipment records.',
  ),
  response: { 200: pageOf('SendRecord') },
};
import {
  addUsage,
  byEitherCode,
  byExternal,
  byInternal,
  CATEGORY_BOX,
  deviceSites,
  isActive,
  isPlainObject,
  optionalText,
  requireCodeList,
  requireObject,
  requireText,
  STATUS_DISCARDED,
} from './lookup';

/**
 * The checked values shared by the rows of one request. The handlers take shipping data from here
 * and not from the raw body.
 */
interface ShipmentContext {
  warehouseCode: string;
  warehouseName: string | null;
  warehouseDescription: string | null;
  channelType: number;
  /**
   * The live database row; its `distributor_code` is what gets stored and compared.
   */
  distributor: DistributorRow;
  /**
   * The name sent by the terminal or, failing that, the distributor's company name; null if
   * neither exists.
   */
  customerName: string | null;
  customerGyCode: string | null;
  customerGyName: string | null;
  /**
   * An empty string when the request has no order, never null.
   */
  orderCode: string;
}

/** Reads and checks `warehouseInfo` and `orderInfo`, sent with every shipment. */
function readContext(ctx: ServerContext, device: DeviceRow, b: Record<string, unknown>): ShipmentContext {
  // The shape of the input is checked first, so a malformed request is answered with 4000 before
  // the device binding (4009) or the distributor (4004) is looked at.
  if (!isPlainObject(b.warehouseInfo)) throw badRequest('请求参数错误: warehouseInfo');
  if (!isPlainObject(b.orderInfo)) throw badRequest('请求参数错误: orderInfo');
  const w = b.warehouseInfo;
  const o = b.orderInfo;
  const warehouseCode = requireText(w, 'warehouseCode', 'warehouseInfo.warehouseCode', '仓库编码为空');
  const warehouseName = optionalText(w, 'warehouseName', 'warehouseInfo.warehouseName');
  const warehouseDescription = optionalText(w, 'warehouseDescription', 'warehouseInfo.warehouseDescription');
  // A missing or null channel becomes 10. The text "10" is refused, as `Number.isInteger` does not
  // convert.
  const channelType = o.channelType ?? 10;
  if (!Number.isInteger(channelType)) throw badRequest('请求参数错误: orderInfo.channelType');
  const customerCode = requireText(o, 'customerCode', 'orderInfo.customerCode', '经销商编码为空');
  const customerName = optionalText(o, 'customerName', 'orderInfo.customerName');
  const customerGyCode = optionalText(o, 'customerGyCode', 'orderInfo.customerGyCode');
  const customerGyName = optionalText(o, 'customerGyName', 'orderInfo.customerGyName');
  const orderCode = optionalText(o, 'orderCode', 'orderInfo.orderCode') ?? '';

  // A factory code passes too if the device is bound to that factory. Without this check a device
  // could book shipments out of a site it does not belong to.
  if (!deviceSites(device).includes(warehouseCode)) throw refused(`仓库编码与设备绑定不符: ${shorten(warehouseCode)}`);
  // A soft-deleted distributor counts as unknown.
  const distributor = ctx.db
    .prepare(`SELECT * FROM distributors WHERE distributor_code = ? AND is_deleted = 0`)
    .get(customerCode) as DistributorRow | undefined;
  if (!distributor) throw notFound(`经销商不存在: ${shorten(customerCode)}`);
  return {
    warehouseCode,
    warehouseName,
    warehouseDescription,
    channelType: channelType as number,
    distributor,
    customerName: customerName ?? distributor.company_name,
    customerGyCode,
    customerGyName,
    orderCode,
  };
}

/** A submission code shared by the rows of one request: CK/JM + time + sequence. */
function commitCode(ctx: ServerContext, prefix: string): string {
  // Call this inside the transaction and before the request's first insert, since the number comes
  // from the current row count. With 41 rows at 09:00:00 on 12 March 2026, the prefix CK gives
  // `CK202603120900000042`. Four digits are a minimum width: a count of 12345 is written in full.
  const n = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM shipments`).get() as { n: number }).n + 1;
  return `${prefix}${compactStamp(ctx.clock())}${String(n).padStart(4, '0')}`;
}

/**
 * Adds one row to the shipment list and does no checks of its own, so callers must have validated
 * everything and opened the transaction. `codeId` is null for an old code, which has no row in
 * `codes`.
 */
function insertShipment(
  ctx: ServerContext,
  s: ShipmentContext,
  device: DeviceRow,
  codeId: number | null,
  qrImgCode: string,
  outboundType: number,
  commit: string,
  now: string,
): void {
  // The values are positional. The status is the literal 100 between the type and the operator, so
  // 17 columns take 16 parameters; the device code fills both operator and device, and `now` fills
  // four time columns.
  ctx.db
    .prepare(
      `INSERT INTO shipments (code_id, commit_code, qr_img_code, warehouse_code, warehouse_name, channel_type, customer_code, company_name,
         order_code, ready_time, finish_time, outbound_type, outbound_status, operator, device_code, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 100, ?, ?, ?, ?)`,
    )
    .run(
      codeId,
      commit,
      qrImgCode,
      s.warehouseCode,
      s.warehouseName,
      s.channelType,
      s.distributor.distributor_code,
      s.customerName,
      s.orderCode,
      now,
      now,
      outboundType,
      device.device_code,
      device.device_code,
      now,
      now,
    );
}

/** Same warehouse and distributor as an earlier shipment: a resubmission, accepted without change. */
const sameShipment = (r: { customer_code: string | null; warehouse_code: string | null }, s: ShipmentContext) =>
  r.customer_code === s.distributor.distributor_code && r.warehouse_code === s.warehouseCode;

/**
 * `/api/v1/pda/warehouse/…`: outbound, old codes, re-boxing and the shipment records.
 * In the /api device scope (token checked).
 */
export const warehouseRoutes: FastifyPluginAsync<RouteGroupOptions> = async (app, { ctx }) => {
  const db = ctx.db;

  app.post('/v1/pda/warehouse/outbound', { schema: outboundSchema }, async (req) => {
    const device = requireDevice(req);
    const b = requireObject(req.body);
    const codes = requireCodeList(b, 'externalCodes', '二维码');
    const s = readContext(ctx, device, b);
    // Taken once, so that the rows and usage entries of the request carry the same time.
    const now = toLocalIso(ctx.clock());
    // A throw inside rolls back everything written so far. better-sqlite3 transactions are
    // synchronous, so nothing in this function may be awaited.
    const shipped = db.transaction(() => {
      // `rows` keeps the order of `codes`, which lets the next line report missing codes by the
      // text the terminal sent.
      const rows = codes.map((c) => byEitherCode(db, c));
      const missing = codes.filter((_, i) => !rows[i]);
      if (missing.length) throw notFound(`二维码不存在: ${codeList(missing)}`);
      const found = rows as CodeRow[];
      // Gathers every offending row for one rule, so that the message lists them together by
      // internal code, whichever code was scanned. The first rule that is broken ends the request.
      const bad = (test: (r: CodeRow) => boolean, msg: string) => {
        const hit = found.filter(test).map((r) => r.qr_img_code);
        if (hit.length) throw refused(`${msg}: ${codeList(hit)}`);
      };
      // Comes first so that a discarded item is reported as discarded and not by one of the later
      // rules.
      bad((r) => r.code_status === STATUS_DISCARDED, '二维码已废弃');
      bad((r) => r.code_category !== CATEGORY_BOX && !isActive(r.code_status), '物码未注册');
      // The status rule above skips boxes; what a box needs is at least one item in it.
      bad((r) => r.code_category === CATEGORY_BOX && childrenOf(db, r.id).length === 0, '空箱不可出库');
      // An item in a box ships through its box, whose update below also reaches its items.
      bad((r) => r.code_category !== CATEGORY_BOX && r.parent_id !== null, '物码已装箱，请扫箱码或先解绑');
      // A null `customer_code` means not shipped yet. A code shipped to D004 from W001 passes for
      // that same pair and is refused for D004 from W002.
      bad((r) => r.customer_code !== null && !sameShipment(r, s), '二维码已出库');

      // Computed once, ahead of the loop: each insert raises the row count, so a later call would
      // give another number.
      const commit = commitCode(ctx, 'CK');
      // Matching `id` or `parent_id` updates a box together with its items in one statement; for a
      // loose item just its own row matches.
      const upd = db.prepare(
        `UPDATE codes SET warehouse_code = ?, warehouse_name = ?, warehouse_description = ?, channel_type = ?,
           customer_code = ?, customer_name = ?, customer_gy_code = ?, customer_gy_name = ?, order_code = ?,
           commit_code = ?, commit_type = 10, commit_time = ?, update_time = ?
         WHERE id = ? OR parent_id = ?`,
      );
      // Counts newly shipped boxes and loose items, not the items inside boxes.
      let n = 0;
      for (const r of found) {
        // After the rule above, a customer here can only be the same one from the same warehouse,
        // so the row is left as first written.
        if (r.customer_code !== null) continue; // already shipped there
        upd.run(
          s.warehouseCode,
          s.warehouseName,
          s.warehouseDescription ?? '',
          s.channelType,
          s.distributor.distributor_code,
          s.customerName,
          s.customerGyCode,
          s.customerGyName,
          s.orderCode,
          commit,
          now,
          now,
          r.id,
          r.id,
        );
        insertShipment(ctx, s, device, r.id, r.qr_img_code, r.code_category === CATEGORY_BOX ? 10 : 20, commit, now);
        addUsage(ctx, r.id, `出库至 ${s.customerName ?? s.distributor.distributor_code}`, device.device_code, now);
        // Items in a box get a usage entry that names the box, but no shipment row. A box of 6
        // thus gives 7 updated codes, 7 usage entries and 1 shipment.
        for (const child of r.code_category === CATEGORY_BOX ? childrenOf(db, r.id) : []) {
          addUsage(
            ctx,
            child.id,
            `随 ${r.qr_img_code} 出库至 ${s.customerName ?? s.distributor.distributor_code}`,
            device.device_code,
            now,
          );
        }
        n++;
      }
      return n;
    })();
    // `shipped` falls below `requested` when codes were resubmitted: three codes, one of them
    // already shipped there, log 2 and 3.
    req.log.info({ device: device.device_code, shipped, requested: codes.length }, 'codes shipped');
    return ok(null);
  });

  app.post('/v1/pda/warehouse/OldCodeRegister', { schema: oldCodeSchema }, async (req) => {
    const device = requireDevice(req);
    const b = requireObject(req.body);
    const codes = requireCodeList(b, 'codes', '旧码');
    const s = readContext(ctx, device, b);
    const now = toLocalIso(ctx.clock());
    db.transaction(() => {
      // Looks in both code columns, so neither the external nor the internal code of a known label
      // can enter as an old code.
      const systemCodes = codes.filter((c) => byExternal(db, c) || byInternal(db, c));
      if (systemCodes.length) throw refused(`不是旧码: ${codeList(systemCodes)}`);
      // Codes not registered before drop out here, and what remains is compared with the new
      // shipment.
      const existing = codes
        .map(
          (c) =>
            db.prepare(`SELECT * FROM old_codes WHERE code = ?`).get(c) as
              { code: string; customer_code: string | null; warehouse_code: string | null } | undefined,
        )
        .filter((r) => r !== undefined);
      const elsewhere = existing.filter((r) => !sameShipment(r, s)).map((r) => r.code);
      if (elsewhere.length) throw refused(`旧码已录入: ${codeList(elsewhere)}`);
      // Past the check above, these were registered for the same distributor and warehouse, so the
      // loop can pass over them. Three codes with one known add two rows to each table.
      const known = new Set(existing.map((r) => r.code));
      const commit = commitCode(ctx, 'JM');
      for (const c of codes) {
        if (known.has(c)) continue;
        // The customer and warehouse stored here are what `sameShipment` compares when the code is
        // submitted again.
        db.prepare(
          `INSERT INTO old_codes (code, warehouse_code, warehouse_name, customer_code, customer_name, device_code, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          c,
          s.warehouseCode,
          s.warehouseName,
          s.distributor.distributor_code,
          s.customerName,
          device.device_code,
          now,
        );
        // Makes the old code appear in the shipment list as a loose item, type 20, with its text
        // in place of an internal code.
        insertShipment(ctx, s, device, null, c, 20, commit, now);
      }
    })();
    return ok(null);
  });

  // Re-boxing: as the factory's boxing, except that items may come out of another box and products may mix.
  app.post('/v1/pda/warehouse/boxing', { schema: boxingSchema('warehouse') }, boxInto(ctx, 'warehouse'));

  app.post('/v1/pda/warehouse/page', { schema: sendPageSchema }, async (req) => {
    const device = requireDevice(req);
    const currentDevice = readFlag(req.query, 'currentDevice', true);
    const q = readPagedQuery(req.body);
    // The device condition and its parameter are added under the same flag, because the
    // placeholders and values must match in number. Rows of one request share their times, so `id
    // DESC` is needed to keep the order stable from page to page.
    const page = runList<ShipmentRow>(
      db,
      {
        from: 'FROM shipments',
        where: ['is_deleted = 0', ...(currentDevice ? ['device_code = ?'] : [])],
        whereParams: currentDevice ? [device.device_code] : [],
        searchColumns: ['qr_img_code', 'company_name', 'customer_code', 'order_code', 'commit_code'],
        filters: {
          warehouseCode: { column: 'warehouse_code', type: 'text' },
          customerCode: { column: 'customer_code', type: 'text' },
          outboundType: { column: 'outbound_type', type: 'integer' },
          outboundStatus: { column: 'outbound_status', type: 'integer' },
          qrImgCode: { column: 'qr_img_code', type: 'text' },
        },
        order: {
          finishTime: { column: 'finish_time', time: true },
          readyTime: { column: 'ready_time', time: true },
          createTime: { column: 'create_time', time: true },
          updateTime: { column: 'update_time', time: true },
          qrImgCode: { column: 'qr_img_code' },
        },
        tieBreak: 'id DESC',
      },
      q,
    );
    return ok({ list: page.rows.map(shipmentJson), total: page.total, extra: {} });
  });
};
