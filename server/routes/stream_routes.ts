import type { FastifyPluginAsync } from 'fastify';
import type { RouteGroupOptions } from '../context';
import { failure, shownCode } from '../envelope';
import { badRequest, notFound, refused, type ApiError } from '../errors';
import type { DeviceRow } from '../records';
import { tokenEvent } from '../stream';
import { IDENTITY_HEADERS } from '../api_schemas';

export interface StreamRouteOptions extends RouteGroupOptions {
  /** Interval of the keep-alive comment lines on an open stream. */
  keepAliveMs: number;
}

/**
 * The event stream under /api (no token: it is where a terminal gets one). A known device gets
 * `:connected`, a TOKEN event and keep-alive comments until the stream is closed; a refused one
 * gets one line, a JSON envelope, and the stream ends.
 */
export const streamRoutes: FastifyPluginAsync<StreamRouteOptions> = async (app, { ctx, keepAliveMs }) => {
  const schema = {
    tags: ['stream'],
    summary: 'The event stream that links a terminal',
    description:
      'Server-sent events, opened with the device code and no token. A known device gets a first line at once (`:connected`), then a TOKEN event (`event:TOKEN`, `data:<token>`, an empty line), then keep-alive comments. A refused code gets one line, a JSON refusal envelope, and the stream ends; the terminal shows its msg followed by " 9000". The line protocol, the renewal rules and the headers are in docs/backend_contract.md.',
    headers: {
      type: 'object',
      properties: {
        ...(IDENTITY_HEADERS.properties as object),
        accept: { type: 'string', description: 'text/event-stream' },
        'last-event-id': { type: 'string', description: 'The last id: line seen, on a reconnection.' },
      },
    },
    querystring: {
      type: 'object',
      properties: {
        deviceCode: { description: 'The device code exactly as typed (trimmed), not encoded by the terminal.' },
      },
    },
    response: {
      200: {
        description: 'The stream (text/event-stream), or one refusal line.',
        content: { 'text/event-stream': { schema: { type: 'string' } } },
      },
    },
  };
  app.get('/v1/pda/connect', { schema }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const deviceCode = typeof q.deviceCode === 'string' ? q.deviceCode : '';
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    });
    // The stream writes its own answer, so a refusal is turned into its line here.
    const refuse = (err: ApiError) => {
      req.log.info({ device: shownCode(deviceCode) }, `event stream refused: ${err.message}`);
      res.end(`${JSON.stringify(failure(err.code, err.message))}\n\n`);
    };
    if (deviceCode.trim() === '') return refuse(badRequest('缺少设备编码'));
    const device = ctx.db.prepare(`SELECT * FROM devices WHERE device_code = ?`).get(deviceCode) as
      DeviceRow | undefined;
    if (!device) return refuse(notFound(`设备不存在: ${shownCode(deviceCode)}`));
    if (device.is_deleted) return refuse(refused(`设备已停用: ${shownCode(deviceCode)}`));

    res.write(':connected\n');
    const token = ctx.tokens.issue(device.device_code);
    res.write(tokenEvent(token));
    ctx.streams.add(device.device_code, res, keepAliveMs);
    req.log.info({ device: device.device_code }, 'event stream opened, token issued');
  });
};
