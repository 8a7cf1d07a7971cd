/*
 * Packs items into a box for two route groups that share one handler and differ by the kind
 * argument. A request is read and checked first, then the items are moved, then the box takes on
 * product data where needed, then the warehouse is stamped and the usage entry written. The checks
 * and the writes run in one transaction, and the checks made here come before the first write. The
 * order matters, because later steps use box and item rows as they were read before the moves.
 */
import type { FastifyRequest } from 'fastify';
import { toLocalIso } from '../clock';
import { requireDevice, type ServerContext } from '../context';
import { codeList, ok, shorten } from '../envelope';
import { badRequest, notFound, refused } from '../errors';
import { childrenOf, type CodeRow } from '../records';
import { codeList as codeListSchema, DONE, IDENTITY_HEADERS, objectBody, TOKEN_SECURITY } from '../api_schemas';
import {
  addUsage,
  byEitherCode,
  byId,
  CATEGORY_BOX,
  CATEGORY_ITEM,
  isActive,
  optionalText,
  refuseWhere,
  requireCodeList,
  requireObject,
  resolveAll,
  STATUS_DISCARDED,
  STATUS_READY,
  STATUS_REGISTERED,
} from './lookup';

/** The schema of a boxing request, for the production or the warehouse route group. */
export const boxingSchema = (kind: 'production' | 'warehouse') => ({
  tags: [kind],
  summary: kind === 'production' ? 'Pack items into a box' : 'Re-box items',
  description:
    kind === 'production'
      ? 'The box (named by its external or internal code) must be a box, not discarded, not shipped; the items must exist, be registered (20/30/40), not shipped, not in another box, and of one product with what the box holds ("物码商品不一致"). Items already in this box are accepted unchanged. Their ready production records are finished (100); a ready box becomes registered with their product.'
      : "As packing at the factory, except that items may come out of another box (they move) and products may mix. The box and its items take the device's warehouse.",
  security: TOKEN_SECURITY,
  headers: IDENTITY_HEADERS,
  body: objectBody(
    {
      boxExternalCode: { type: ['string', 'null'], description: 'External or internal code of the box (required).' },
      objectExternalCodes: codeListSchema('objectExternalCodes', 'External or internal codes of the items.'),
    },
    'The box and the items to pack into it.',
  ),
  response: { 200: DONE },
});

// Packing items into a box, as the factory does it (production/boxing: loose items, one product
// a box) and as the warehouse does it (warehouse/boxing: items may move out of another box).

/** Reads the box and items of a boxing request and checks what both kinds of boxing share. */
function readBoxing(ctx: ServerContext, body: unknown): { box: CodeRow; items: CodeRow[] } {
  const b = requireObject(body);
  const boxCode = optionalText(b, 'boxExternalCode', 'boxExternalCode');
  // A code of nothing but spaces counts as missing, so it is refused as empty and not looked up as
  // unknown.
  if (boxCode === null || boxCode.trim() === '') throw badRequest('箱码为空');
  const itemCodes = requireCodeList(b, 'objectExternalCodes', '物码');
  // The terminal names the box by its external code or by its internal code.
  const box = byEitherCode(ctx.db, boxCode);
  if (!box) throw notFound(`箱码不存在: ${shorten(boxCode)}`);
  if (box.code_category !== CATEGORY_BOX) throw refused(`不是箱码: ${box.qr_img_code}`);
  if (box.code_status === STATUS_DISCARDED) throw refused(`箱码已废弃: ${box.qr_img_code}`);
  // Shipping is recognised by the customer code, not by the status, for the box here and for the
  // items below.
  if (box.customer_code !== null) throw refused(`箱码已出库: ${box.qr_img_code}`);
  const items = resolveAll(ctx, itemCodes, (c) => byEitherCode(ctx.db, c));
  // The order of these checks decides which message the terminal gets: an unregistered code that
  // is not an item is reported as not an item.
  refuseWhere(items, (r) => r.code_category !== CATEGORY_ITEM, '不是物码');
  refuseWhere(items, (r) => !isActive(r.code_status), '物码未注册');
  refuseWhere(items, (r) => r.customer_code !== null, '物码已出库');
  return { box, items };
}

/**
 * The handler of a boxing request, for the production or the warehouse route group. Items already
 * in the box are accepted unchanged (a resubmission).
 */
export const boxInto = (ctx: ServerContext, kind: 'production' | 'warehouse') => async (req: FastifyRequest) => {
  const db = ctx.db;
  const device = requireDevice(req);
  // One timestamp is taken for the whole request, so the rows it touches carry the same time.
  const now = toLocalIso(ctx.clock());
  db.transaction(() => {
    const { box, items } = readBoxing(ctx, req.body);
    // Read before any item moves. Later an empty list means that the box was empty when the
    // request came in, which could not be told after the loop.
    const present = childrenOf(db, box.id);
    if (kind === 'production') {
      // Packing in the factory: items come loose, and one box holds one product.
      refuseWhere(items, (r) => r.parent_id !== null && r.parent_id !== box.id, '物码已装入其他箱');
      // Compares the items already inside with the new ones. A box holding P1003 that is offered a
      // P1001 item gives two products and is refused. A missing product code counts as a value of
      // its own and is shown as a dash. The product column of the box is not compared, so an
      // emptied box can take another product.
      const products = new Set([...present, ...items].map((r) => r.product_code));
      if (products.size > 1) throw refused(`物码商品不一致: ${codeList([...products].map((p) => p ?? '-'))}`);
    }
    // The box copies its product and production data from this item, so the list must hold at
    // least one. In the warehouse, where products may mix, the first item named decides.
    const first = items[0]!;
    const moveItem = db.prepare(`UPDATE codes SET parent_id = ?, update_time = ? WHERE id = ?`);
    for (const it of items) {
      // Skipping here keeps a resubmission from writing a second usage entry for the item.
      if (it.parent_id === box.id) continue;
      // The row in memory still has the parent id from before the update, so this finds the box
      // the item leaves. At the factory the check above has already refused items from other
      // boxes.
      const from = byId(db, it.parent_id);
      moveItem.run(box.id, now, it.id);
      addUsage(
        ctx,
        it.id,
        from ? `从 ${from.qr_img_code} 改装入 ${box.qr_img_code}` : `装箱 ${box.qr_img_code}`,
        device.device_code,
        now,
      );
      // Touches records that are still at 10; one already finished keeps its first finish time.
      if (kind === 'production') {
        db.prepare(
          `UPDATE production_records SET finish_time = ?, production_status = 100, update_time = ?
           WHERE code_id = ? AND production_status = 10`,
        ).run(now, now, it.id);
      }
    }
    // A new or emptied box takes on the product and production of its items.
    const wasReady = box.code_status === STATUS_READY;
    // Besides a ready box, this covers one without a product and one that held nothing before this
    // request. A registered box with a product and 6 items that gets a seventh goes to the else
    // branch, where just its update time changes.
    if (wasReady || box.product_code === null || present.length === 0) {
      db.prepare(
        `UPDATE codes SET code_status = ?, product_code = ?, product_name = ?, product_description = ?,
           factory_code = ?, factory_name = ?, batch_code = ?, operator_code = ?, operator_name = ?, update_time = ? WHERE id = ?`,
      ).run(
        STATUS_REGISTERED,
        first.product_code,
        first.product_name,
        first.product_description,
        first.factory_code,
        first.factory_name,
        first.batch_code,
        device.device_code,
        device.device_code,
        now,
        box.id,
      );
      // The box gets a production record of its own once, when it leaves the ready state. It is
      // written as finished at once, with ready and finish time equal. Refilling an emptied box
      // that is already registered adds none.
      if (kind === 'production' && wasReady) {
        db.prepare(
          `INSERT INTO production_records (code_id, qr_img_code, factory_code, factory_name, batch_code, product_code, product_name,
             ready_time, finish_time, production_status, operator, device_code, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 100, ?, ?, ?, ?)`,
        ).run(
          box.id,
          box.qr_img_code,
          first.factory_code,
          first.factory_name,
          first.batch_code,
          first.product_code,
          first.product_name,
          now,
          now,
          device.device_code,
          device.device_code,
          now,
          now,
        );
      }
    } else {
      db.prepare(`UPDATE codes SET update_time = ? WHERE id = ?`).run(now, box.id);
    }
    if (kind === 'warehouse' && device.warehouse_code !== null) {
      const w = db.prepare(`SELECT * FROM warehouses WHERE code = ?`).get(device.warehouse_code) as
        { code: string; name: string; description: string } | undefined;
      if (w) {
        // Must run after the moves: matching on parent_id then reaches the new items as well as
        // those that were in the box before. A device whose warehouse code has no row leaves the
        // codes as they are.
        db.prepare(
          `UPDATE codes SET warehouse_code = ?, warehouse_name = ?, warehouse_description = ? WHERE id = ? OR parent_id = ?`,
        ).run(w.code, w.name, w.description, box.id, box.id);
      }
    }
    // Counts the items of the request, including those already in the box, so resubmitting 6
    // packed items again records 6 on the box.
    addUsage(
      ctx,
      box.id,
      `${kind === 'production' ? '装箱' : '二次装箱'} ${items.length} 个物码`,
      device.device_code,
      now,
    );
  })();
  return ok(null);
};
