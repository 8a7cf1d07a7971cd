import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { failure, shorten, CODE_BAD_REQUEST, CODE_NOT_FOUND, CODE_REFUSED } from './envelope';
import type { DeviceRow } from './records';

interface OpenStream {
  deviceCode: string;
  res: ServerResponse;
  keepAlive: NodeJS.Timeout;
}

/** The open event streams, so tokens can be pushed to them and tests can drop them. */
export class StreamHub {
  private readonly open = new Set<OpenStream>();

  add(deviceCode: string, res: ServerResponse, keepAliveMs: number): OpenStream {
    const s: OpenStream = {
      deviceCode,
      res,
      // Comment lines keep proxies and idle timers from closing a quiet stream.
      keepAlive: setInterval(() => res.write(':ping\n\n'), keepAliveMs),
    };
    this.open.add(s);
    res.on('close', () => this.remove(s));
    return s;
  }

  private remove(s: OpenStream): void {
    clearInterval(s.keepAlive);
    this.open.delete(s);
  }

  count(deviceCode?: string): number {
    return [...this.open].filter((s) => deviceCode === undefined || s.deviceCode === deviceCode).length;
  }

  /** Sends a token event on every open stream of the device; returns how many got it. */
  pushToken(deviceCode: string, token: string): number {
    let n = 0;
    for (const s of this.open) {
      if (s.deviceCode !== deviceCode) continue;
      s.res.write(tokenEvent(token));
      n++;
    }
    return n;
  }

  /**
   * Closes open streams: `end` finishes them as a server that ends the stream
   * would; `destroy` cuts the connection.
   */
  drop(deviceCode: string | undefined, mode: 'end' | 'destroy'): number {
    let n = 0;
    for (const s of [...this.open]) {
      if (deviceCode !== undefined && s.deviceCode !== deviceCode) continue;
      this.remove(s);
      if (mode === 'end') s.res.end();
      else s.res.destroy();
      n++;
    }
    return n;
  }
}

export const tokenEvent = (token: string) => `event:TOKEN\ndata:${token}\n\n`;

/** Device codes are echoed in refusals only shortened and on one line. */
export function shownCode(code: string): string {
  return shorten(code, 40);
}

export function registerStreamRoute(app: FastifyInstance, ctx: ServerContext, keepAliveMs: number): void {
  app.get('/api/v1/pda/connect', async (req, reply) => {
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
    // A refused device gets one line, a JSON envelope, and the stream ends.
    const refuse = (code: number, msg: string) => {
      req.log.info({ device: shownCode(deviceCode) }, `event stream refused: ${msg}`);
      res.end(`${JSON.stringify(failure(code, msg))}\n\n`);
    };
    if (deviceCode.trim() === '') return refuse(CODE_BAD_REQUEST, '缺少设备编码');
    const device = ctx.db.prepare(`SELECT * FROM devices WHERE device_code = ?`).get(deviceCode) as DeviceRow | undefined;
    if (!device) return refuse(CODE_NOT_FOUND, `设备不存在: ${shownCode(deviceCode)}`);
    if (device.is_deleted) return refuse(CODE_REFUSED, `设备已停用: ${shownCode(deviceCode)}`);

    res.write(':connected\n');
    const token = ctx.tokens.issue(device.device_code);
    res.write(tokenEvent(token));
    ctx.streams.add(device.device_code, res, keepAliveMs);
    req.log.info({ device: device.device_code }, 'event stream opened, token issued');
  });
}
