/*
 * Turns database rows with snake_case columns into the camelCase objects that go out as JSON. The
 * row interfaces are compile-time casts over query results, so nothing checks the columns at run
 * time. Most converters copy fields and change just the id to text and numeric flags to booleans.
 * The code record needs more: codeJson queries shipments, usage, the parent box and the items, and
 * builds the nested codes through childJson, which goes no deeper. Nothing is cached, so a call
 * reads the current state of the database it is given.
 */
import type { Db } from './db';

/** Rows as stored (snake_case columns), and their JSON forms as the terminal reads them. */
export interface CodeRow {
  id: number;
  qr_img_code: string;
  external_code: string;
  /**
   * Tells boxes from items: codeJson loads child items when this is 20 and for no other value.
   */
  code_category: number;
  /**
   * The tests show 10 for a ready item, 30 for an activated one, 40 for a used one and -1 for a
   * discarded one.
   */
  code_status: number;
  /**
   * The id of the box row in the same table, or null for a code in no box. Packing an item sets
   * this column, and childrenOf finds the items of a box by it.
   */
  parent_id: number | null;
  apply_id: string | null;
  anti_fake_code: string | null;
  scan_count: number;
  commit_code: string | null;
  commit_type: number | null;
  commit_time: string | null;
  owner_code: string | null;
  operator_code: string | null;
  operator_name: string | null;
  product_code: string | null;
  product_name: string | null;
  product_description: string | null;
  factory_code: string | null;
  factory_name: string | null;
  batch_code: string | null;
  warehouse_code: string | null;
  warehouse_name: string | null;
  warehouse_description: string | null;
  channel_type: number | null;
  /**
   * Boxing takes a non-null value to mean that the code is shipped and refuses it. The same column
   * decides whether the payload gets an orderInfo.
   */
  customer_code: string | null;
  customer_name: string | null;
  customer_gy_code: string | null;
  customer_gy_name: string | null;
  order_code: string | null;
  is_deleted: number;
  create_time: string;
  update_time: string;
}

export interface DeviceRow {
  id: number;
  device_code: string;
  factory_code: string | null;
  warehouse_code: string | null;
  is_deleted: number;
  create_time: string;
  update_time: string;
}

/** Record ids go out as decimal text; "no parent" as "0". */
const idText = (id: number | null) => (id === null ? '0' : String(id));

/**
 * Groups the flat columns into four blocks, each null as a whole when its key column is null, so a
 * reader can test the block instead of its fields. Production is the exception, with two keys: a
 * row with a batch code but no factory code still gets a productionInfo, with factoryCode null.
 * Missing product and warehouse descriptions become empty strings, while other missing fields
 * inside a block stay null.
 */
function payloadOf(r: CodeRow) {
  return {
    productInfo:
      r.product_code === null
        ? null
        : { productCode: r.product_code, productName: r.product_name, productDescription: r.product_description ?? '' },
    orderInfo:
      r.customer_code === null
        ? null
        : {
            channelType: r.channel_type,
            customerCode: r.customer_code,
            customerName: r.customer_name,
            customerGyCode: r.customer_gy_code,
            customerGyName: r.customer_gy_name,
            orderCode: r.order_code,
          },
    productionInfo:
      r.factory_code === null && r.batch_code === null
        ? null
        : { factoryCode: r.factory_code, factoryName: r.factory_name, batchCode: r.batch_code },
    warehouseInfo:
      r.warehouse_code === null
        ? null
        : {
            warehouseCode: r.warehouse_code,
            warehouseName: r.warehouse_name,
            warehouseDescription: r.warehouse_description ?? '',
          },
  };
}

export function usageRecords(db: Db, codeId: number) {
  // The id breaks ties between entries with the same time, so repeated reads give the same order.
  // A code without entries gives an empty array.
  const rows = db
    .prepare(`SELECT description, operator, time FROM usage_records WHERE code_id = ? ORDER BY time, id`)
    .all(codeId) as { description: string; operator: string | null; time: string }[];
  return rows.map((u) => ({ description: u.description, operator: u.operator, time: u.time }));
}

export interface ShipmentRow {
  id: number;
  /**
   * Links the shipment to a row in codes. A shipment with null here turns up in no code record,
   * because an SQL comparison with null is never true.
   */
  code_id: number | null;
  commit_code: string | null;
  qr_img_code: string;
  warehouse_code: string | null;
  warehouse_name: string | null;
  channel_type: number | null;
  customer_code: string | null;
  company_name: string | null;
  order_code: string | null;
  ready_time: string | null;
  finish_time: string | null;
  outbound_type: number | null;
  outbound_status: number | null;
  operator: string | null;
  /**
   * Stored but not sent out: shipmentJson leaves out this column and code_id.
   */
  device_code: string | null;
  is_deleted: number;
  create_time: string;
  update_time: string;
}

export function shipmentJson(s: ShipmentRow) {
  return {
    commitCode: s.commit_code,
    qrImgCode: s.qr_img_code,
    warehouseCode: s.warehouse_code,
    warehouseName: s.warehouse_name,
    channelType: s.channel_type,
    customerCode: s.customer_code,
    companyName: s.company_name,
    orderCode: s.order_code,
    readyTime: s.ready_time,
    finishTime: s.finish_time,
    outboundType: s.outbound_type,
    outboundStatus: s.outbound_status,
    operator: s.operator,
    createTime: s.create_time,
    updateTime: s.update_time,
    id: String(s.id),
    isDeleted: s.is_deleted !== 0,
  };
}

/** A child item of a box, or the parent box of a code (the `Chrildren` form). */
export function childJson(db: Db, r: CodeRow) {
  // The child list stays empty and there is no parent or outboundRecords key, which stops the
  // nesting at one level: a box shows its items and an item its box, without looping back. The
  // usage lookup runs once per converted row, so a box with 6 items costs 6 such queries for its
  // children.
  return {
    parentId: idText(r.parent_id),
    applyId: r.apply_id,
    qrImgCode: r.qr_img_code,
    externalCode: r.external_code,
    antiFakeCode: r.anti_fake_code,
    codeCategory: r.code_category,
    codeStatus: r.code_status,
    usageRecord: usageRecords(db, r.id),
    payload: payloadOf(r),
    scanCount: r.scan_count,
    chrildren: [],
    createTime: r.create_time,
    updateTime: r.update_time,
    id: String(r.id),
    isDeleted: r.is_deleted !== 0,
  };
}

/**
 * Sorting by internal code gives a box the same item order on each read. Boxing also calls this
 * before it moves anything, to learn what the box already holds.
 */
export function childrenOf(db: Db, boxId: number): CodeRow[] {
  return db.prepare(`SELECT * FROM codes WHERE parent_id = ? ORDER BY qr_img_code`).all(boxId) as CodeRow[];
}

/** The full code record; boxes carry their items, and the parent box when asked. */
export function codeJson(db: Db, r: CodeRow, opts: { withParent?: boolean } = {}) {
  // A loose item's shipments are its own; an item in a shipped box also shows the box's.
  const shipments = db
    .prepare(
      `SELECT * FROM shipments WHERE code_id = ? OR (code_id IS NOT NULL AND code_id = ?) ORDER BY finish_time, id`,
    )
    .all(r.id, r.parent_id) as ShipmentRow[];
  // Two conditions must hold before the box is read: the caller asked for it and the code has a
  // parent id. If the row is not found the result is undefined, which the record shows as null;
  // parentId is filled in either way.
  const parent =
    opts.withParent && r.parent_id !== null
      ? (db.prepare(`SELECT * FROM codes WHERE id = ?`).get(r.parent_id) as CodeRow | undefined)
      : undefined;
  // Items skip this query and get an empty list.
  const children = r.code_category === 20 ? childrenOf(db, r.id) : [];
  // The route test compares the key list in order, so adding, renaming or moving a key here means
  // changing that test too. For a code with id 7 in box 3, outboundRecords holds the shipments of
  // 7 and of 3; for a loose code the parent comparison is against null and matches nothing.
  return {
    commitCode: r.commit_code,
    commitType: r.commit_type,
    commitTime: r.commit_time,
    ownerCode: r.owner_code,
    operatorCode: r.operator_code,
    operatorName: r.operator_name,
    outboundRecords: shipments.map(shipmentJson),
    id: String(r.id),
    isDeleted: r.is_deleted !== 0,
    parentId: idText(r.parent_id),
    applyId: r.apply_id,
    qrImgCode: r.qr_img_code,
    externalCode: r.external_code,
    antiFakeCode: r.anti_fake_code,
    codeCategory: r.code_category,
    codeStatus: r.code_status,
    usageRecord: usageRecords(db, r.id),
    payload: payloadOf(r),
    scanCount: r.scan_count,
    parent: parent ? childJson(db, parent) : null,
    chrildren: children.map((c) => childJson(db, c)),
    createTime: r.create_time,
    updateTime: r.update_time,
  };
}

/**
 * The device row holds codes alone, so the names are looked up at answer time and follow later
 * changes in those tables. A null or empty code skips its query.
 */
export function deviceBindJson(db: Db, d: DeviceRow) {
  const w = d.warehouse_code
    ? (db.prepare(`SELECT name FROM warehouses WHERE code = ?`).get(d.warehouse_code) as { name: string } | undefined)
    : undefined;
  const f = d.factory_code
    ? (db.prepare(`SELECT name FROM factories WHERE code = ?`).get(d.factory_code) as { name: string } | undefined)
    : undefined;
  // An unknown code leaves the lookup undefined; turning that into null keeps the name key in the
  // answer, since JSON drops undefined values.
  return {
    warehouseCode: d.warehouse_code,
    warehouseName: w?.name ?? null,
    createTime: d.create_time,
    updateTime: d.update_time,
    id: String(d.id),
    isDeleted: d.is_deleted !== 0,
    factoryCode: d.factory_code,
    factoryName: f?.name ?? null,
  };
}

export interface ProductRow {
  id: number;
  product_code: string;
  product_name: string;
  product_description: string;
  category_code: string | null;
  category_name: string | null;
  /**
   * A flag kept as a number; productJson sends false for 0 and true for anything else.
   */
  combine: number;
  is_deleted: number;
  create_time: string;
  update_time: string;
}

/**
 * The product description is left out here, although the row has it; it reaches the terminal
 * through the payload of a code.
 */
export function productJson(p: ProductRow) {
  return {
    categoryCode: p.category_code,
    categoryName: p.category_name,
    productCode: p.product_code,
    productName: p.product_name,
    combine: p.combine !== 0,
    createTime: p.create_time,
    updateTime: p.update_time,
    id: String(p.id),
    isDeleted: p.is_deleted !== 0,
  };
}

export interface DistributorRow {
  id: number;
  distributor_code: string;
  channel: string | null;
  company_name: string | null;
  contact_info: string | null;
  contact_name: string | null;
  status: number | null;
  status_name: string | null;
  gy_code: string | null;
  gy_name: string | null;
  is_deleted: number;
  create_time: string;
  update_time: string;
}

/**
 * Nullable columns go out as null, not as missing keys, so the answer has the same keys for a
 * sparse distributor row as for a full one.
 */
export function distributorJson(d: DistributorRow) {
  return {
    distributorCode: d.distributor_code,
    channel: d.channel,
    companyName: d.company_name,
    contactInfo: d.contact_info,
    contactName: d.contact_name,
    status: d.status,
    statusName: d.status_name,
    gyCode: d.gy_code,
    gyName: d.gy_name,
    createTime: d.create_time,
    updateTime: d.update_time,
    id: String(d.id),
    isDeleted: d.is_deleted !== 0,
  };
}

export interface ProductionRow {
  id: number;
  code_id: number | null;
  qr_img_code: string | null;
  factory_code: string | null;
  factory_name: string | null;
  batch_code: string | null;
  product_code: string | null;
  product_name: string | null;
  ready_time: string | null;
  finish_time: string | null;
  /**
   * Packing at the factory moves a record from 10 to 100 and sets its finish time in the same
   * update.
   */
  production_status: number | null;
  operator: string | null;
  device_code: string | null;
  is_deleted: number;
  create_time: string;
  update_time: string;
}

export function productionJson(p: ProductionRow) {
  return {
    qrImgCode: p.qr_img_code,
    factoryCode: p.factory_code,
    factoryName: p.factory_name,
    batchCode: p.batch_code,
    productCode: p.product_code,
    productName: p.product_name,
    readyTime: p.ready_time,
    finishTime: p.finish_time,
    productionStatus: p.production_status,
    operator: p.operator,
    createTime: p.create_time,
    updateTime: p.update_time,
    id: String(p.id),
    isDeleted: p.is_deleted !== 0,
  };
}

export interface ExceptionRow {
  id: number;
  trace_id: string | null;
  exception_step: number | null;
  factory_code: string | null;
  device_code: string | null;
  box_code: string | null;
  box_external_code: string | null;
  obj_code: string | null;
  obj_external_code: string | null;
  exception_time: string | null;
  /**
   * Text that may or may not be JSON; exceptionJson handles both.
   */
  exception_infos: string | null;
  exception_process_status: number | null;
  is_deleted: number;
  create_time: string;
  update_time: string;
}

/**
 * The stored text decides the shape of exceptionInfos: null stays null, ["a","b"] comes out as an
 * array of two strings, and plain words such as box jam come out as an array holding that one
 * string.
 */
export function exceptionJson(e: ExceptionRow) {
  let infos: unknown = null;
  if (e.exception_infos !== null) {
    try {
      infos = JSON.parse(e.exception_infos);
    } catch {
      // Catching the parse error keeps one badly formed text from failing the whole answer.
      infos = [e.exception_infos];
    }
  }
  return {
    traceId: e.trace_id,
    exceptionStep: e.exception_step,
    factoryCode: e.factory_code,
    deviceCode: e.device_code,
    boxCode: e.box_code,
    boxExternalCode: e.box_external_code,
    objCode: e.obj_code,
    objExternalCode: e.obj_external_code,
    exceptionTime: e.exception_time,
    exceptionInfos: infos,
    exceptionProcessStatus: e.exception_process_status,
    createTime: e.create_time,
    updateTime: e.update_time,
    id: String(e.id),
    isDeleted: e.is_deleted !== 0,
  };
}
