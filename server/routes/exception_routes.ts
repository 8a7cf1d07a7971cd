/*
 * Lists the exception records of a device's site and switches a single record between pending and
 * processed. Both handlers take the device from the request and derive its site with
 * `factorySite`, so the request body never decides whose records are reached. Listing goes through
 * the shared paged query. The status change checks its input first, then looks up, checks and
 * updates the row inside one transaction.
 */
import type { FastifyPluginAsync } from 'fastify';
import { toLocalIso } from '../clock';
import { requireDevice, type RouteGroupOptions } from '../context';
import { ok, shorten } from '../envelope';
import { badRequest, notFound, refused } from '../errors';
import { readPagedQuery, runList } from '../paging';
import { exceptionJson, type ExceptionRow } from '../records';
import { factorySite, requireObject } from './lookup';
import { DONE, IDENTITY_HEADERS, objectBody, pageOf, pageQuery, TOKEN_SECURITY } from '../api_schemas';

/**
 * The filter and sort names given to `pageQuery` are repeated in the `runList` call below; change
 * both together.
 */
const exceptionPageSchema = {
  tags: ['exceptions'],
  summary: "Exception records of the device's site",
  description:
    "Always the records of the device's factory, else its warehouse; a device with neither sees none. Search looks in the box and item codes, the device code, the texts and the trace id. The terminal pages 10 at a time.",
  security: TOKEN_SECURITY,
  headers: IDENTITY_HEADERS,
  body: pageQuery(
    { factoryCode: 'text', deviceCode: 'text', boxCode: 'text', exceptionProcessStatus: 'integer' },
    ['createTime', 'updateTime', 'exceptionTime'],
    'Paged query of exception records.',
  ),
  response: { 200: pageOf('ExceptionItem') },
};

const exceptionStatusSchema = {
  tags: ['exceptions'],
  summary: 'Mark an exception record',
  description:
    'Only for a record of the device\'s site; setting the status it already has is refused (4009 "异常记录已处理: id").',
  security: TOKEN_SECURITY,
  headers: IDENTITY_HEADERS,
  body: objectBody(
    {
      id: { type: ['string', 'integer'], description: 'Record id.' },
      exceptionProcessStatusType: { enum: [10, 100], description: '10 pending, 100 processed.' },
    },
    'The record and its new status.',
  ),
  response: { 200: DONE },
};

/**
 * These values are stored in `exception_process_status` and accepted in the request; the enum in
 * the schema above repeats them as literals.
 */
export const EXCEPTION_PENDING = 10;
export const EXCEPTION_PROCESSED = 100;

/** `/api/v1/pda/exception/…`: the exception records of the device's site. In the /api device scope (token checked). */
export const exceptionRoutes: FastifyPluginAsync<RouteGroupOptions> = async (app, { ctx }) => {
  const db = ctx.db;

  // A device sees the exceptions of its own site (factory, else warehouse); one without a site sees none.
  app.post('/v1/pda/exception/page', { schema: exceptionPageSchema }, async (req) => {
    const device = requireDevice(req);
    const q = readPagedQuery(req.body);
    const site = factorySite(device);
    // The site condition is fixed here, apart from the client's own filters. `id DESC` settles the
    // order of records with equal sort values, so pages do not overlap.
    const page = runList<ExceptionRow>(
      db,
      {
        from: 'FROM exception_records',
        where: ['is_deleted = 0', 'factory_code = ?'],
        whereParams: [site ?? ''],
        searchColumns: [
          'box_code',
          'box_external_code',
          'obj_code',
          'obj_external_code',
          'device_code',
          'exception_infos',
          'trace_id',
        ],
        filters: {
          factoryCode: { column: 'factory_code', type: 'text' },
          deviceCode: { column: 'device_code', type: 'text' },
          boxCode: { column: 'box_code', type: 'text' },
          exceptionProcessStatus: { column: 'exception_process_status', type: 'integer' },
        },
        order: {
          createTime: { column: 'create_time', time: true },
          updateTime: { column: 'update_time', time: true },
          exceptionTime: { column: 'exception_time', time: true },
        },
        tieBreak: 'id DESC',
      },
      q,
    );
    return ok({ list: page.rows.map(exceptionJson), total: page.total, extra: {} });
  });

  app.put('/v1/pda/exception/status', { schema: exceptionStatusSchema }, async (req) => {
    const device = requireDevice(req);
    const b = requireObject(req.body);
    const id = b.id;
    const status = b.exceptionProcessStatusType;
    // Accepts any string or a whole number. A missing id or 1.5 is refused here; the content of a
    // string is checked later.
    if (typeof id !== 'string' && !Number.isInteger(id)) throw badRequest('请求参数错误: id');
    if (status !== EXCEPTION_PENDING && status !== EXCEPTION_PROCESSED) {
      throw badRequest('请求参数错误: exceptionProcessStatusType');
    }
    const idText = String(id);
    const now = toLocalIso(ctx.clock());
    // `db.transaction` returns a function, so the trailing call is what runs it. A throw inside
    // leaves the record as it was.
    db.transaction(() => {
      // Fifteen digits stay below 2^53, so `Number` is exact. Text such as "1 OR 1=1" skips the
      // query and ends as not found.
      const row = /^\d{1,15}$/.test(idText)
        ? (db.prepare(`SELECT * FROM exception_records WHERE id = ? AND is_deleted = 0`).get(Number(idText)) as
            ExceptionRow | undefined)
        : undefined;
      // A record of another site gets the same answer as a missing one. Only this message needs
      // `shorten`: past this point the id has at most 15 digits.
      if (!row || row.factory_code !== factorySite(device)) throw notFound(`异常记录不存在: ${shorten(idText)}`);
      // Only a repeat of the current status is refused, so a processed record (100) can be set
      // back to pending (10).
      if (row.exception_process_status === status) {
        throw refused(status === EXCEPTION_PROCESSED ? `异常记录已处理: ${idText}` : `异常记录已是待处理: ${idText}`);
      }
      db.prepare(`UPDATE exception_records SET exception_process_status = ?, update_time = ? WHERE id = ?`).run(
        status,
        now,
        row.id,
      );
    })();
    return ok(null);
  });
};
