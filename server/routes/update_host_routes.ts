/*
 * Answers the terminal's update check and package download from files stored in the database. Both
 * GET routes share one handler, which cuts the query and the configured prefix off the URL, has
 * the remainder checked as a relative path and looks it up by name. A hit goes out whole, or
 * through a timer-driven stream when the host is configured with a byte rate; a miss is a
 * plain-text 404.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteGroupOptions } from '../context';
import { safeRelativePath } from '../static_files';
import { getHostFile } from '../update_host';
import { IDENTITY_HEADERS } from '../api_schemas';

/** Sends a buffer in slices so that it arrives at about `bytesPerSecond`. */
function throttled(content: Buffer, bytesPerSecond: number): Readable {
  const sliceMs = 50;
  // At 100000 bytes per second a slice is 5000 bytes every 50 ms. The floor of 1 keeps very low
  // rates moving: 10 per second would round down to 0 and never finish.
  const slice = Math.max(1, Math.floor((bytesPerSecond * sliceMs) / 1000));
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  return new Readable({
    read() {
      // Node may call `read` again while a slice is pending; a second timer would double the rate.
      if (timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        const end = Math.min(content.length, offset + slice);
        this.push(content.subarray(offset, end));
        offset = end;
        // The end is signalled in the same tick as the last slice, so no further `read` runs past
        // the content.
        if (offset >= content.length) this.push(null);
      }, sliceMs);
    },
    destroy(err, cb) {
      // Without this, a client that disconnects midway would leave a timer pushing into a
      // destroyed stream.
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
  const fileSchema = {
    tags: ['update host'],
    summary: 'A package file',
    description:
      'A static file of the folder, by exact name (the terminal adds `?v=<seconds>`, which the host ignores). A missing file answers HTTP 404.',
    headers: IDENTITY_HEADERS,
    querystring: { type: 'object', properties: { v: { description: 'Cache breaker, seconds since 1970 (ignored).' } } },
    response: {
      200: {
        description:
          'The file in its own type (application/vnd.android.package-archive for a package), with Content-Length (the terminal shows download progress from it).',
        content: { '*/*': { schema: { type: 'string', contentEncoding: 'binary' } } },
      },
      404: { description: 'No such file.', content: { 'text/plain': { schema: { type: 'string' } } } },
    },
  };
  const metadataSchema = {
    tags: ['update host'],
    summary: 'The build-output metadata',
    description:
      'What the update check reads (the terminal adds `?t=<seconds>`, which the host ignores). Its first element names the version offered and the package file. Publish it only after the files it announces are served.',
    headers: IDENTITY_HEADERS,
    querystring: { type: 'object', properties: { t: { description: 'Cache breaker, seconds since 1970 (ignored).' } } },
    response: {
      200: { description: 'The metadata.', content: { 'application/json': { schema: { $ref: 'UpdateMetaData#' } } } },
      404: { description: 'Nothing published.', content: { 'text/plain': { schema: { type: 'string' } } } },
    },
  };
  const serveFile = async (req: FastifyRequest, reply: FastifyReply) => {
    // With prefix `/host`, `/host/a.apk?v=5` becomes `/a.apk` here, leading slash included. A
    // falsy result skips the lookup and ends in the 404.
    const rel = safeRelativePath(req.url.split('?')[0]!.slice(prefix.length));
    const file = rel ? getHostFile(ctx.db, rel) : undefined;
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply
      .header('content-type', file.contentType)
      .header('content-length', file.content.length)
      .header('cache-control', 'no-cache');
    const rate = ctx.host.bytesPerSecond;
    // A missing or zero rate turns throttling off. JSON files go out at full speed, so the update
    // check is not slowed along with the packages.
    if (rate && file.content.length > 0 && !rel!.endsWith('.json')) return reply.send(throttled(file.content, rate));
    return reply.send(file.content);
  };
  // Fastify prefers this static path to the wildcard below; the two differ in their schema alone.
  app.get(`${prefix}/output-metadata.json`, { schema: metadataSchema }, serveFile);
  app.get(`${prefix}/*`, { schema: fileSchema }, serveFile);
};
