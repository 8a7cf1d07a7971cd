import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.crt': 'application/x-x509-ca-cert',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentTypeFor(name: string): string {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Turns the path part of a URL into a path relative to a served folder, or
 * null when it could leave the folder or is not a plain file name path.
 */
export function safeRelativePath(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  return segments.join('/');
}

/**
 * Files a browser must ask for again on every load, so a switched or updated build is seen at once:
 * the page itself and the service worker's files.
 */
const REVALIDATED = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

export function cacheControlFor(rel: string): string {
  const name = rel === '' ? 'index.html' : rel;
  return name.endsWith('.html') || REVALIDATED.has(name) ? 'no-cache' : 'public, max-age=300';
}

/**
 * The folder served at "/": the one the server started with, or another one a test control chose.
 * The page itself and the service worker's files come from that folder only; any other file missing
 * there is looked up in the folders served before, newest first, as a host that keeps the files of
 * earlier releases would: a page of the earlier build still running can load its remaining chunks.
 */
export class DistFolder {
  private chosen: string | undefined;
  private earlier: string[] = [];
  readonly startDir: string | undefined;

  constructor(startDir: string | undefined) {
    this.startDir = startDir ? path.resolve(startDir) : undefined;
  }

  get current(): string | undefined {
    return this.chosen ?? this.startDir;
  }

  /** Serves `dir` from now on; null goes back to the start folder. Checked by the caller. */
  set(dir: string | null): void {
    const next = dir === null ? undefined : path.resolve(dir);
    const before = this.current;
    this.chosen = next;
    const now = this.current;
    if (before !== undefined && before !== now) this.earlier = [before, ...this.earlier.filter((d) => d !== before)];
    this.earlier = this.earlier.filter((d) => d !== now);
  }

  /** Back to the start folder, forgetting the folders served before. */
  reset(): void {
    this.chosen = undefined;
    this.earlier = [];
  }

  /** The folders to look for the file `rel` in, in order. */
  foldersFor(rel: string): string[] {
    const now = this.current;
    if (now === undefined) return [];
    const name = rel === '' ? 'index.html' : rel;
    return name.endsWith('.html') || REVALIDATED.has(name) ? [now] : [now, ...this.earlier];
  }
}

/** Why `dir` cannot be served as a built app, or null when it can (a folder holding index.html). */
export function distFolderProblem(dir: string): string | null {
  if (!path.isAbsolute(dir) || dir.includes('\0')) return '须为绝对路径';
  try {
    if (!fs.statSync(dir).isDirectory()) return '不是目录';
  } catch {
    return '目录不存在';
  }
  try {
    if (!fs.statSync(path.join(dir, 'index.html')).isFile()) return '目录中没有 index.html';
  } catch {
    return '目录中没有 index.html';
  }
  return null;
}

/** Serves the built app from the folder at `/`: files only, `index.html` for `/`, no listings. */
export const distRoutes: FastifyPluginAsync<{ folder: DistFolder }> = async (app, { folder }) => {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.url.split('?')[0]!;
    if (urlPath.startsWith('/api/') || urlPath.startsWith('/__test/')) return reply.callNotFound();
    const rel = safeRelativePath(urlPath);
    if (rel === null) return reply.callNotFound();
    for (const root of folder.foldersFor(rel)) {
      const file = rel === '' ? path.join(root, 'index.html') : path.join(root, rel);
      if (file !== root && !file.startsWith(root + path.sep)) return reply.callNotFound();
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      reply
        .header('content-type', contentTypeFor(file))
        .header('content-length', stat.size)
        .header('cache-control', cacheControlFor(rel))
        .header('x-content-type-options', 'nosniff');
      return reply.send(fs.createReadStream(file));
    }
    return reply.callNotFound();
  };

  app.get('/', handler);
  app.get('/*', handler);
};
