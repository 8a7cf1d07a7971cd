import type { Db } from './db';
import { shorten } from './envelope';
import { badRequest } from './errors';

/** A queryParams key a list accepts, and the column it compares with. */
export interface FilterSpec {
  column: string;
  type: 'text' | 'integer' | 'boolean' | 'id';
}

export interface ListSpec {
  /** SQL after SELECT … (FROM and fixed joins), without WHERE. */
  from: string;
  /** Fixed conditions, ANDed with the request's filters. */
  where?: string[];
  whereParams?: unknown[];
  /** Columns the free-text search looks in (substring match, case-insensitive for ASCII). */
  searchColumns: string[];
  filters: Record<string, FilterSpec>;
  /** orderParams key → column; time columns sort newest first for the value 1. */
  order: Record<string, { column: string; time?: boolean }>;
  /** Order used after the requested ones, so pages never overlap. */
  tieBreak: string;
}

export interface PagedQuery {
  search: string;
  queryParams: Record<string, unknown>;
  orderParams: Record<string, unknown>;
  pageSize: number;
  pageIndex: number;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Longest search text taken. SQLite refuses LIKE patterns over 50 000 bytes; no field searched
 * is anywhere near this long, so a longer text could match nothing anyway.
 */
export const MAX_SEARCH_CHARS = 1000;

/** Reads the paged query body; absent keys take their empty values, wrong types are refused. */
export function readPagedQuery(body: unknown): PagedQuery {
  if (body === undefined || body === null) body = {};
  if (!isPlainObject(body)) throw badRequest('请求参数错误: 请求体须为 JSON 对象');
  const { search = '', queryParams = {}, orderParams = {}, pageSize = 0, pageIndex = 0 } = body;
  if (typeof search !== 'string') throw badRequest('请求参数错误: search');
  if (!isPlainObject(queryParams)) throw badRequest('请求参数错误: queryParams');
  if (!isPlainObject(orderParams)) throw badRequest('请求参数错误: orderParams');
  if (Array.from(search).length > MAX_SEARCH_CHARS) throw badRequest(`搜索内容过长: 最多 ${MAX_SEARCH_CHARS} 个字符`);
  for (const [key, v] of [
    ['pageSize', pageSize],
    ['pageIndex', pageIndex],
  ] as const) {
    if (!Number.isInteger(v) || (v as number) < 0) throw badRequest(`请求参数错误: ${key}`);
    // Beyond 2^53 numbers lose their last digits; SQLite's limits are 64-bit integers.
    if (!Number.isSafeInteger(v)) throw badRequest(`请求参数错误: ${key} 过大`);
  }
  return { search, queryParams, orderParams, pageSize: pageSize as number, pageIndex: pageIndex as number };
}

/** Escapes LIKE wildcards so that search text matches literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface Page<R> {
  rows: R[];
  total: number;
}

/**
 * Runs a list query. `pageSize` 0 answers the whole list; otherwise page
 * `pageIndex` (counted from 1; 0 is read as 1).
 */
export function runList<R>(db: Db, spec: ListSpec, q: PagedQuery): Page<R> {
  const where = [...(spec.where ?? [])];
  const params: unknown[] = [...(spec.whereParams ?? [])];

  const search = q.search.trim();
  if (search !== '' && spec.searchColumns.length > 0) {
    where.push(`(${spec.searchColumns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    for (let i = 0; i < spec.searchColumns.length; i++) params.push(likePattern(search));
  }

  for (const [key, value] of Object.entries(q.queryParams)) {
    // Own keys only: "constructor", "toString" and the like are not fields of any list.
    const f = Object.hasOwn(spec.filters, key) ? spec.filters[key] : undefined;
    if (!f) throw badRequest(`不支持的查询条件: ${shorten(key)}`);
    if (value === null) {
      where.push(`${f.column} IS NULL`);
      continue;
    }
    switch (f.type) {
      case 'text':
        if (typeof value !== 'string') throw badRequest(`请求参数错误: queryParams.${shorten(key)}`);
        where.push(`${f.column} = ?`);
        params.push(value);
        break;
      case 'integer':
        if (!Number.isInteger(value)) throw badRequest(`请求参数错误: queryParams.${shorten(key)}`);
        where.push(`${f.column} = ?`);
        params.push(value);
        break;
      case 'boolean':
        if (typeof value !== 'boolean') throw badRequest(`请求参数错误: queryParams.${shorten(key)}`);
        where.push(`${f.column} = ?`);
        params.push(value ? 1 : 0);
        break;
      case 'id': {
        // Record ids are decimal text; a parent id of "0" or "" means "no parent".
        if (typeof value !== 'string' && !Number.isInteger(value))
          throw badRequest(`请求参数错误: queryParams.${shorten(key)}`);
        const text = String(value);
        if (text === '' || text === '0') where.push(`${f.column} IS NULL`);
        else if (/^\d{1,15}$/.test(text)) {
          where.push(`${f.column} = ?`);
          params.push(Number(text));
        } else where.push('0'); // an id that cannot exist matches nothing
        break;
      }
    }
  }

  const orderBy: string[] = [];
  for (const [key, value] of Object.entries(q.orderParams)) {
    const o = Object.hasOwn(spec.order, key) ? spec.order[key] : undefined;
    if (!o) throw badRequest(`不支持的排序字段: ${shorten(key)}`);
    if (value !== 1 && value !== -1) throw badRequest(`请求参数错误: orderParams.${shorten(key)}`);
    const newestFirst = o.time === true;
    const descending = value === 1 ? newestFirst : !newestFirst;
    // Records without the value come last either way.
    orderBy.push(`${o.column} IS NULL, ${o.column} ${descending ? 'DESC' : 'ASC'}`);
  }
  orderBy.push(spec.tieBreak);

  const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const total = (db.prepare(`SELECT COUNT(*) AS n ${spec.from}${whereSql}`).get(...params) as { n: number }).n;
  let sql = `SELECT * ${spec.from}${whereSql} ORDER BY ${orderBy.join(', ')}`;
  const pageParams = [...params];
  if (q.pageSize > 0) {
    const offset = (Math.max(1, q.pageIndex) - 1) * q.pageSize;
    // A page that starts past 2^53 records lies past every record there can be.
    if (!Number.isSafeInteger(offset)) return { rows: [], total };
    sql += ' LIMIT ? OFFSET ?';
    pageParams.push(q.pageSize, offset);
  }
  const rows = db.prepare(sql).all(...pageParams) as R[];
  return { rows, total };
}

/** Reads a boolean query-string flag ("true"/"false"), with its default when absent. */
export function readFlag(query: unknown, name: string, dflt: boolean): boolean {
  const v = isPlainObject(query) ? query[name] : undefined;
  if (v === undefined || v === '') return dflt;
  if (v === 'true' || v === true) return true;
  if (v === 'false' || v === false) return false;
  throw badRequest(`请求参数错误: ${name}`);
}
