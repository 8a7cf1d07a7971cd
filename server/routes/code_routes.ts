/*
 * Serves two routes: one looks up a single code by either of its names, the other lists codes page
 * by page. Both check their input first and throw a refusal for bad values, then query, then shape
 * rows through codeJson, so a code looks alike in both answers. The schemas above the plugin
 * describe the requests and answers, while the column mapping for the list is given to runList in
 * the handler.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteGroupOptions } from '../context';
import { ok, shownCode } from '../envelope';
import { badRequest, notFound } from '../errors';
import { readFlag, readPagedQuery, runList } from '../paging';
import { codeJson, type CodeRow } from '../records';
import { byExternal, byInternal } from './lookup';
import { envelope, flag, IDENTITY_HEADERS, pageOf, pageQuery, TOKEN_SECURITY } from '../api_schemas';

/**
 * A parameter repeated in the URL arrives as an array and so breaks the string type; the text here
 * is the one the handler throws for that case.
 */
const codeParam = (description: string) => ({
  type: 'string',
  description,
  'x-refusal': { type: '请求参数错误: 二维码参数重复' },
});

const codeInfoSchema = {
  tags: ['codes'],
  summary: 'One code with its box and items',
  description:
    'Looks a scanned code up by its internal code (QRO…/QRB…) or its external code (the last path segment of the printed URL); one of the two is required ("缺少参数 internalCode 或 externalCode"). An unknown code is 4004 "二维码不存在: X".',
  security: TOKEN_SECURITY,
  headers: IDENTITY_HEADERS,
  querystring: {
    type: 'object',
    properties: {
      internalCode: codeParam('Internal code.'),
      externalCode: codeParam('External code.'),
      withParent: flag('true: `parent` holds the box the code is in (default false).'),
    },
  },
  response: { 200: envelope({ $ref: 'CodeItem#' }, 'The code record, or a refusal.') },
};

const codePageSchema = {
  tags: ['codes'],
  summary: 'Code list',
  description:
    'The terminal asks for the items of a box (`parentId`, whole list) and for one code by `id`. Search looks in the internal and external code.',
  security: TOKEN_SECURITY,
  headers: IDENTITY_HEADERS,
  querystring: {
    type: 'object',
    properties: { onlyBind: flag('true: only codes inside a box (default false).') },
  },
  body: pageQuery(
    {
      id: 'id',
      parentId: 'id',
      qrImgCode: 'text',
      externalCode: 'text',
      codeCategory: 'integer',
      codeStatus: 'integer',
      batchCode: 'text',
      productCode: 'text',
    },
    ['qrImgCode', 'externalCode', 'codeStatus', 'createTime', 'updateTime'],
    'Paged query of codes.',
  ),
  response: { 200: pageOf('CodeItem') },
};

/** `/api/code/…`: a code with its box and items, and the code list. In the /api device scope (token checked). */
export const codeRoutes: FastifyPluginAsync<RouteGroupOptions> = async (app, { ctx }) => {
  app.get('/code/info', { schema: codeInfoSchema }, async (req) => {
    const q = req.query as Record<string, unknown>;
    // Anything but a string becomes undefined here, which is why arrays must be tested on the raw
    // query next. Otherwise a repeated parameter would be reported as missing.
    const internal = typeof q.internalCode === 'string' ? q.internalCode : undefined;
    const external = typeof q.externalCode === 'string' ? q.externalCode : undefined;
    if (Array.isArray(q.internalCode) || Array.isArray(q.externalCode))
      throw badRequest('请求参数错误: 二维码参数重复');
    if (internal === undefined && external === undefined) throw badRequest('缺少参数 internalCode 或 externalCode');
    const withParent = readFlag(q, 'withParent', false);
    // The internal code wins when both are sent. An empty internal code is still a value for this
    // operator, so it is refused as empty even if an external code came with it.
    const code = internal ?? external!;
    if (code === '') throw badRequest('二维码为空');
    // Tests for undefined in line with the choice above, so the column searched fits the code
    // named in the refusal.
    const row = internal !== undefined ? byInternal(ctx.db, internal) : byExternal(ctx.db, external!);
    if (!row) throw notFound(`二维码不存在: ${shownCode(code)}`);
    return ok(codeJson(ctx.db, row, { withParent }));
  });

  app.post('/code/page', { schema: codePageSchema }, async (req) => {
    const onlyBind = readFlag(req.query, 'onlyBind', false);
    const q = readPagedQuery(req.body);
    // The keys under filters and order are the names a client sends, mapped to fixed columns.
    // Deleted codes are left out before any filter applies, and the id settles the order of rows
    // with equal sort values, which keeps pages from overlapping on ties.
    const page = runList<CodeRow>(
      ctx.db,
      {
        from: 'FROM codes',
        where: ['is_deleted = 0', ...(onlyBind ? ['parent_id IS NOT NULL'] : [])],
        searchColumns: ['qr_img_code', 'external_code'],
        filters: {
          id: { column: 'id', type: 'id' },
          parentId: { column: 'parent_id', type: 'id' },
          qrImgCode: { column: 'qr_img_code', type: 'text' },
          externalCode: { column: 'external_code', type: 'text' },
          codeCategory: { column: 'code_category', type: 'integer' },
          codeStatus: { column: 'code_status', type: 'integer' },
          batchCode: { column: 'batch_code', type: 'text' },
          productCode: { column: 'product_code', type: 'text' },
        },
        order: {
          qrImgCode: { column: 'qr_img_code' },
          externalCode: { column: 'external_code' },
          codeStatus: { column: 'code_status' },
          createTime: { column: 'create_time', time: true },
          updateTime: { column: 'update_time', time: true },
        },
        tieBreak: 'id ASC',
      },
      q,
    );
    // The parent is not asked for, so parent is null in list rows while parentId still names the
    // box. A listed box brings its items along, and each row runs its own queries, so a large page
    // costs many.
    return ok({ list: page.rows.map((r) => codeJson(ctx.db, r)), total: page.total, extra: {} });
  });
};
