import type { ServerResponse } from 'node:http';

interface OpenStream {
  deviceCode: string;
  res: ServerResponse;
  keepAlive: NodeJS.Timeout;
  /** A frozen stream stays open and writes nothing, as a link that stalled without closing. */
  frozen: boolean;
}

/** The open event streams, so tokens can be pushed to them and tests can drop them. */
export class StreamHub {
  private readonly open = new Set<OpenStream>();

  add(deviceCode: string, res: ServerResponse, keepAliveMs: number): OpenStream {
    const s: OpenStream = {
      deviceCode,
      res,
      // Comment lines keep proxies and idle timers from closing a quiet stream.
      keepAlive: setInterval(() => {
        if (!s.frozen) res.write(':ping\n\n');
      }, keepAliveMs),
      frozen: false,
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
      if (s.deviceCode !== deviceCode || s.frozen) continue;
      s.res.write(tokenEvent(token));
      n++;
    }
    return n;
  }

  /** Freezes (or thaws) the open streams of the device (or all): no keep-alive, no token; returns how many. */
  freeze(deviceCode: string | undefined, frozen: boolean): number {
    let n = 0;
    for (const s of this.open) {
      if (deviceCode !== undefined && s.deviceCode !== deviceCode) continue;
      s.frozen = frozen;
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
