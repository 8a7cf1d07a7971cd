import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteGroupOptions, ServerContext } from './context';
import { ok, shorten } from './envelope';
import { badRequest } from './errors';
import { DATA_TABLES, type DataTable } from './schema';
import { clearData, seed } from './seed';
import { distFolderProblem } from './static_files';
import { sameTestControlToken, TEST_TOKEN_HEADER } from './test_control_token';
import { nextPatch, publishedVersion, publishVersion, putHostFile } from './update_host';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * A request a proxy relayed (one on this machine connects from loopback too): it comes from
 * somewhere else, so the controls do not answer it.
 */
export function relayed(req: FastifyRequest): boolean {
  return ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'via'].some((h) => h in req.headers);
}

/** The request's `Content-Type` without its parameters, in lower case ("" when there is none). */
function mediaType(req: FastifyRequest): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * Why a request to the controls is refused, or null when it is answered. Only a client on this
 * machine that read the secret (it carries it as `X-Test-Token`) is answered; a page in a browser,
 * which can send a request to any address but can neither read the secret nor hide where it comes
 * from, is refused by its `Origin` and `Sec-Fetch-Site`; and a POST must say it carries JSON, which a
 * page on another origin cannot send without asking first (CORS), so a body-less POST is refused too.
 */
export function controlRefusal(req: FastifyRequest, token: string): string | null {
  if (!isLoopback(req.socket.remoteAddress)) return 'not a loopback client';
  if (relayed(req)) return 'relayed by a proxy';
  if (!sameTestControlToken(req.headers[TEST_TOKEN_HEADER], token)) return 'no valid X-Test-Token';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `${req.protocol}://${req.host}`) return 'a page on another origin';
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return 'a page on another origin';
  if (req.method === 'POST' && mediaType(req) !== 'application/json') return 'a POST that is not application/json';
  return null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body ?? {};
  if (!isObject(b)) throw badRequest('请求体须为 JSON 对象');
  return b;
}

function optString(b: Record<string, unknown>, key: string): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${key} 须为文本`);
  return v;
}

function optInt(b: Record<string, unknown>, key: string, min: number, max: number): number | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (!Number.isInteger(v) || (v as number) < min || (v as number) > max)
    throw badRequest(`${key} 须为 ${min}..${max} 的整数`);
  return v as number;
}

function optBool(b: Record<string, unknown>, key: string): boolean {
  const v = b[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw badRequest(`${key} 须为布尔值`);
  return v;
}

function requirePrefix(b: Record<string, unknown>): string {
  const p = optString(b, 'pathPrefix');
  if (!p || !p.startsWith('/')) throw badRequest('pathPrefix 须以 / 开头');
  return p;
}

/** The `dir` of a body: null, or the absolute path of a folder that holds a built app. */
function readDistDir(b: Record<string, unknown>): string | null {
  const dir = b.dir;
  if (dir !== null && typeof dir !== 'string') throw badRequest('dir 须为目录的绝对路径或 null');
  if (typeof dir === 'string') {
    const problem = distFolderProblem(dir);
    if (problem) throw badRequest(`不能提供该目录 (${problem}): ${shorten(dir)}`);
  }
  return dir;
}

export type FixtureTables = Partial<Record<DataTable, Record<string, unknown>[]>>;

/** Inserts fixture rows (column name → value) table by table; `replace` empties those tables first. */
export function loadFixture(ctx: ServerContext, tables: unknown, replace: boolean): Record<string, number> {
  if (!isObject(tables)) throw badRequest('tables 须为对象');
  const db = ctx.db;
  const counts: Record<string, number> = {};
  const names = Object.keys(tables);
  for (const t of names) if (!(DATA_TABLES as readonly string[]).includes(t)) throw badRequest(`未知数据表: ${t}`);
  // Parents before children when inserting, children before parents when emptying.
  const insertOrder = [...DATA_TABLES].reverse().filter((t) => names.includes(t));
  db.transaction(() => {
    if (replace) for (const t of DATA_TABLES.filter((x) => names.includes(x))) db.prepare(`DELETE FROM ${t}`).run();
    for (const t of insertOrder) {
      const rows = tables[t];
      if (!Array.isArray(rows)) throw badRequest(`${t} 须为行数组`);
      const columns = new Set((db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name));
      for (const row of rows) {
        if (!isObject(row)) throw badRequest(`${t} 的行须为对象`);
        const keys = Object.keys(row);
        for (const k of keys) if (!columns.has(k)) throw badRequest(`${t} 没有列 ${k}`);
        const values = keys.map((k) => {
          const v = row[k];
          if (typeof v === 'boolean') return v ? 1 : 0;
          if (Array.isArray(v) || isObject(v)) return JSON.stringify(v);
          return v;
        });
        // Table and column names come from the schema itself (checked above), values are bound.
        const insert = db.prepare(
          `INSERT OR REPLACE INTO ${t} (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
        );
        try {
          insert.run(...values);
        } catch (err) {
          // A row that breaks the table's rules (a missing value, an unknown parent, a wrong type)
          // is a refusal of the fixture, answered as one; the transaction loads none of its rows.
          if (err instanceof Database.SqliteError && /^SQLITE_(CONSTRAINT|MISMATCH)/.test(err.code)) {
            throw badRequest(`夹具数据不符合数据表 ${t} 的约束: ${shorten(err.message, 120)}`);
          }
          throw err;
        }
      }
      counts[t] = rows.length;
    }
  })();
  return counts;
}

export interface TestControlOptions extends RouteGroupOptions {
  /** The version `/reset` seeds and `/update/publish` counts from when none was published. */
  appVersion: string;
  /** The secret every request must carry as `X-Test-Token`. */
  token: string;
}

/**
 * Controls for tests in their own /__test scope: registered only when the server is built with
 * test controls on, and answered only to loopback clients that send the secret, never to a page
 * on another origin (see `controlRefusal`). Others get 404 before any body is read, and nothing
 * changes.
 */
export const testControls: FastifyPluginAsync<TestControlOptions> = async (app, opts) => {
  const ctx = opts.ctx;
  const db = ctx.db;

  app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        const refusal = controlRefusal(req, opts.token);
        if (refusal) {
          req.log.info({ refused: refusal }, 'test control refused');
          reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
          return reply;
        }
      });

      scope.post('/tokens/expire', async (req) => {
        const deviceCode = optString(body(req), 'deviceCode');
        return ok({ expired: ctx.tokens.expire(deviceCode) });
      });

      // A token without the stream, for tests that only call the API.
      scope.post('/tokens/issue', async (req) => {
        const deviceCode = optString(body(req), 'deviceCode');
        if (!deviceCode) throw badRequest('缺少 deviceCode');
        return ok({ token: ctx.tokens.issue(deviceCode) });
      });

      scope.post('/routes/delay', async (req) => {
        const b = body(req);
        const hang = optBool(b, 'hang');
        const ms = optInt(b, 'ms', 0, 3_600_000);
        if (!hang && ms === undefined) throw badRequest('须给出 ms 或 hang');
        const rule = ctx.rules.add({
          kind: 'delay',
          pathPrefix: requirePrefix(b),
          method: optString(b, 'method'),
          ms: ms ?? 0,
          hang,
          times: optInt(b, 'times', 1, 1_000_000),
        });
        return ok({ id: rule.id });
      });

      scope.post('/routes/fail', async (req) => {
        const b = body(req);
        const msg = b.msg === null ? null : optString(b, 'msg');
        const rule = ctx.rules.add({
          kind: 'fail',
          pathPrefix: requirePrefix(b),
          method: optString(b, 'method'),
          status: optInt(b, 'status', 100, 599) ?? 200,
          code: optInt(b, 'code', -1_000_000, 1_000_000),
          ...('msg' in b ? { msg } : {}),
          body: optString(b, 'body'),
          contentType: optString(b, 'contentType'),
          drop: optBool(b, 'drop'),
          times: optInt(b, 'times', 1, 1_000_000),
        });
        return ok({ id: rule.id });
      });

      scope.post('/routes/clear', async () => {
        ctx.rules.clear();
        return ok(null);
      });

      scope.post('/stream/drop', async (req) => {
        const b = body(req);
        const mode = optString(b, 'mode') ?? 'end';
        if (mode !== 'end' && mode !== 'destroy') throw badRequest('mode 须为 end 或 destroy');
        return ok({ dropped: ctx.streams.drop(optString(b, 'deviceCode'), mode) });
      });

      // Open streams that stay open and go silent, as over a link that froze.
      scope.post('/stream/freeze', async (req) => {
        const b = body(req);
        const frozen = b.frozen === undefined ? true : b.frozen;
        if (typeof frozen !== 'boolean') throw badRequest('frozen 须为布尔值');
        return ok({ frozen: ctx.streams.freeze(optString(b, 'deviceCode'), frozen) });
      });

      // A fresh token pushed on the device's open streams, as a backend that rotates tokens would.
      scope.post('/stream/push-token', async (req) => {
        const deviceCode = optString(body(req), 'deviceCode');
        if (!deviceCode) throw badRequest('缺少 deviceCode');
        if (ctx.streams.count(deviceCode) === 0) return ok({ pushed: 0 });
        const token = ctx.tokens.issue(deviceCode);
        return ok({ pushed: ctx.streams.pushToken(deviceCode, token) });
      });

      scope.get('/stream/count', async (req) => {
        const q = req.query as Record<string, unknown>;
        return ok({ open: ctx.streams.count(typeof q.deviceCode === 'string' ? q.deviceCode : undefined) });
      });

      scope.post('/update/publish', async (req) => {
        const b = body(req);
        // A web build of the published version, served at "/" once the version is published.
        const dir = 'dir' in b ? readDistDir(b) : undefined;
        const current = publishedVersion(db) ?? opts.appVersion;
        const rawMetadata = optString(b, 'rawMetadata');
        const rate = optInt(b, 'bytesPerSecond', 1, 1_000_000_000);
        ctx.host.bytesPerSecond = rate ?? null;
        if (rawMetadata !== undefined) {
          putHostFile(db, 'output-metadata.json', rawMetadata, 'application/json; charset=utf-8');
          return ok({ versionName: null });
        }
        const outputFile = optString(b, 'outputFile');
        if (outputFile !== undefined && !/^[A-Za-z0-9._-]{1,100}$/.test(outputFile))
          throw badRequest('outputFile 须为文件名');
        const published = publishVersion(db, {
          versionName: optString(b, 'versionName') ?? nextPatch(current),
          versionCode: optInt(b, 'versionCode', 0, 2_100_000_000),
          outputFile,
          packageBytes: optInt(b, 'packageBytes', 4, 64 * 1024 * 1024),
          withoutPackage: optBool(b, 'withoutPackage'),
        });
        if (dir !== undefined) ctx.dist.set(dir);
        return ok(dir === undefined ? published : { ...published, dir: ctx.dist.current ?? null });
      });

      scope.post('/fixture', async (req) => {
        const b = body(req);
        const replace = optBool(b, 'replace');
        let tables: unknown = b.tables;
        const file = optString(b, 'file');
        if (file !== undefined) {
          // Only plain file names inside the fixtures folder.
          if (!/^[A-Za-z0-9_-]{1,80}\.json$/.test(file)) throw badRequest('file 须为 fixtures 目录中的 .json 文件名');
          const full = path.join(ctx.fixturesDir, file);
          let text: string;
          try {
            text = fs.readFileSync(full, 'utf8');
          } catch {
            throw badRequest(`找不到夹具文件: ${file}`);
          }
          try {
            tables = JSON.parse(text);
          } catch {
            throw badRequest(`夹具文件不是有效的 JSON: ${file}`);
          }
        }
        return ok({ loaded: loadFixture(ctx, tables, replace) });
      });

      // Another built app at "/" (a newer web version, say); null goes back to the start folder.
      scope.post('/serve-dist', async (req) => {
        const b = body(req);
        if (!('dir' in b)) throw badRequest('缺少 dir');
        const dir = readDistDir(b);
        ctx.dist.set(dir);
        return ok({ dir: ctx.dist.current ?? null });
      });

      scope.post('/reset', async () => {
        ctx.dist.reset();
        ctx.rules.clear();
        ctx.host.bytesPerSecond = null;
        clearData(db);
        seed(db, { appVersion: opts.appVersion });
        return ok(null);
      });
    },
    { prefix: '/__test' },
  );
};
