import type { ServerContext } from '../context';
import type { Db } from '../db';
import { codeList } from '../envelope';
import { badRequest, notFound, refused } from '../errors';
import type { CodeRow, DeviceRow } from '../records';

// What the route groups share: code states, lookups of codes, the sites a device acts for, usage
// records, and readers of request bodies that refuse what they cannot take.

export const CATEGORY_ITEM = 10;
export const CATEGORY_BOX = 20;
export const STATUS_READY = 10;
export const STATUS_REGISTERED = 20;
export const STATUS_ACTIVATED = 30;
export const STATUS_USED = 40;
export const STATUS_DISCARDED = -1;

export const isActive = (status: number) =>
  status === STATUS_REGISTERED || status === STATUS_ACTIVATED || status === STATUS_USED;

export const STATUS_LABEL: Record<number, string> = {
  [STATUS_READY]: '就绪',
  [STATUS_REGISTERED]: '已注册',
  [STATUS_ACTIVATED]: '已激活',
  [STATUS_USED]: '已使用',
  [STATUS_DISCARDED]: '已废弃',
};

export function byExternal(db: Db, code: string): CodeRow | undefined {
  return db.prepare(`SELECT * FROM codes WHERE external_code = ? AND is_deleted = 0`).get(code) as CodeRow | undefined;
}

export function byInternal(db: Db, code: string): CodeRow | undefined {
  return db.prepare(`SELECT * FROM codes WHERE qr_img_code = ? AND is_deleted = 0`).get(code) as CodeRow | undefined;
}

/** A code named by its external code or, failing that, by its internal code. */
export function byEitherCode(db: Db, code: string): CodeRow | undefined {
  return byExternal(db, code) ?? byInternal(db, code);
}

export function byId(db: Db, id: number | null): CodeRow | undefined {
  if (id === null) return undefined;
  return db.prepare(`SELECT * FROM codes WHERE id = ?`).get(id) as CodeRow | undefined;
}

/** The site codes a device may act for: its factory and its warehouse. */
export function deviceSites(d: DeviceRow): string[] {
  return [d.factory_code, d.warehouse_code].filter((c): c is string => c !== null);
}

/** Factory work uses the factory code, else the warehouse code. */
export const factorySite = (d: DeviceRow) => d.factory_code ?? d.warehouse_code;

/** Adds a line to a code's history (`usageRecord`). */
export function addUsage(
  ctx: ServerContext,
  codeId: number,
  description: string,
  operator: string,
  time: string,
): void {
  ctx.db
    .prepare(`INSERT INTO usage_records (code_id, description, operator, time) VALUES (?, ?, ?, ?)`)
    .run(codeId, description, operator, time);
}

/** Codes a request names that do not exist, refused together. */
export function resolveAll(ctx: ServerContext, codes: string[], find: (c: string) => CodeRow | undefined): CodeRow[] {
  const rows = codes.map(find);
  const missing = codes.filter((_, i) => !rows[i]);
  if (missing.length) throw notFound(`二维码不存在: ${codeList(missing)}`);
  return rows as CodeRow[];
}

/** Refuses the request when any of the rows passes `test`, naming their internal codes. */
export function refuseWhere(rows: CodeRow[], test: (r: CodeRow) => boolean, msg: string): void {
  const bad = rows.filter(test).map((r) => r.qr_img_code);
  if (bad.length) throw refused(`${msg}: ${codeList(bad)}`);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function requireObject(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw badRequest('请求参数错误: 请求体须为 JSON 对象');
  return body;
}

/** A non-empty list of non-empty texts, each at most 512 characters, without repeats. */
export function requireCodeList(body: Record<string, unknown>, key: string, what: string): string[] {
  const v = body[key];
  if (!Array.isArray(v)) throw badRequest(`请求参数错误: ${key}`);
  if (v.length === 0) throw badRequest(`${what}列表为空`);
  if (v.some((c) => c === null || c === '')) throw badRequest(`${what}列表含空值`);
  if (v.some((c) => typeof c !== 'string' || c.length > 512)) throw badRequest(`请求参数错误: ${key}`);
  const seen = new Set<string>();
  const dup: string[] = [];
  for (const c of v as string[]) {
    if (seen.has(c)) dup.push(c);
    seen.add(c);
  }
  if (dup.length) throw badRequest(`重复的${what}: ${codeList([...new Set(dup)])}`);
  return v as string[];
}

export function optionalText(obj: Record<string, unknown>, key: string, path: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw badRequest(`请求参数错误: ${path}`);
  return v;
}

export function requireText(obj: Record<string, unknown>, key: string, path: string, missingMsg: string): string {
  const v = optionalText(obj, key, path);
  if (v === null || v.trim() === '') throw badRequest(missingMsg);
  return v;
}
