import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteGroupOptions } from '../context';
import { safeRelativePath } from '../static_files';
import { getHostFile } from '../update_host';

/** Sends a buffer in slices so that it arrives at about `bytesPerSecond`. */
function throttled(content: Buffer, bytesPerSecond: number): Readable {
  const sliceMs = 50;
  const slice = Math.max(1, Math.floor((bytesPerSecond * sliceMs) / 1000));
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  return new Readable({
    read() {
      if (timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        const end = Math.min(content.length, offset + slice);
        this.push(content.subarray(offset, end));
        offset = end;
        if (offset >= content.length) this.push(null);
      }, sliceMs);
    },
    destroy(err, cb) {
      if (timer) clearTimeout(timer);
      cb(err);
    },
  });
}

/**
 * The update host: the files of its folder (metadata and packages), looked up
 * by exact name in the database; the query string (the terminal's cache
 * breakers `t` and `v`) is ignored.
 */
export const updateHostRoutes: FastifyPluginAsync<RouteGroupOptions> = async (app, { ctx }) => {
  const prefix = ctx.updateHostPath;
  app.get(`${prefix}/*`, async (req, reply) => {
    const rel = safeRelativePath(req.url.split('?')[0]!.slice(prefix.length));
    const file = rel ? getHostFile(ctx.db, rel) : undefined;
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply
      .header('content-type', file.contentType)
      .header('content-length', file.content.length)
      .header('cache-control', 'no-cache');
    const rate = ctx.host.bytesPerSecond;
    if (rate && file.content.length > 0 && !rel!.endsWith('.json')) return reply.send(throttled(file.content, rate));
    return reply.send(file.content);
  });
};
