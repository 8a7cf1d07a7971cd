import http2, { type Http2Stream } from 'node:http2';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A delay put in front of matching requests: `ms`, or held until the rules are cleared. */
export interface DelayRule {
  kind: 'delay';
  id: number;
  pathPrefix: string;
  method?: string;
  ms: number;
  hang: boolean;
  times?: number;
}

/** A failure answered instead of the route's own answer. */
export interface FailRule {
  kind: 'fail';
  id: number;
  pathPrefix: string;
  method?: string;
  /** HTTP status (default 200). */
  status: number;
  /** Envelope code; with `status` 200 and no `body` the answer is an envelope with this code. */
  code?: number;
  /** Envelope `msg`; left out of the envelope when absent. */
  msg?: string | null;
  /** Raw body text instead of an envelope (HTML, garbage, or "" for an empty body). */
  body?: string;
  contentType?: string;
  /** Close the connection without answering. */
  drop: boolean;
  times?: number;
}

export type RouteRule = DelayRule | FailRule;
type NewRule = Omit<DelayRule, 'id'> | Omit<FailRule, 'id'>;

/**
 * Injected delays and failures, consulted before every request except the
 * test controls themselves.
 */
export class RouteRules {
  private rules: RouteRule[] = [];
  private nextId = 1;
  private readonly waiting = new Set<() => void>();

  add(rule: NewRule): RouteRule {
    const r = { ...rule, id: this.nextId++ } as RouteRule;
    this.rules.push(r);
    return r;
  }

  list(): readonly RouteRule[] {
    return this.rules;
  }

  /** Removes every rule and lets held requests go on. */
  clear(): void {
    this.rules = [];
    for (const release of this.waiting) release();
    this.waiting.clear();
  }

  private take(kind: RouteRule['kind'], method: string, path: string): RouteRule | undefined {
    const idx = this.rules.findIndex(
      (r) => r.kind === kind && path.startsWith(r.pathPrefix) && (!r.method || r.method.toUpperCase() === method),
    );
    if (idx < 0) return undefined;
    const r = this.rules[idx]!;
    if (r.times !== undefined) {
      r.times -= 1;
      if (r.times <= 0) this.rules.splice(idx, 1);
    }
    return r;
  }

  /** The onRequest hook: waits out a matching delay, then answers a matching failure. */
  readonly hook = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const path = req.url.split('?')[0]!;
    if (path.startsWith('/__test/') || req.method === 'OPTIONS') return;
    const delay = this.take('delay', req.method, path) as DelayRule | undefined;
    if (delay) {
      const aborted = await this.wait(reply, delay);
      if (aborted) {
        reply.hijack();
        return;
      }
    }
    const fail = this.take('fail', req.method, path) as FailRule | undefined;
    if (!fail) return;
    if (fail.drop) {
      reply.hijack();
      // Over HTTP/2 only this request's stream is reset (a browser sees a network error), as a
      // connection lost in the middle would; over HTTP/1.1 the connection is cut.
      const h2stream = (req.raw as { stream?: Http2Stream }).stream;
      if (h2stream) h2stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
      else {
        req.raw.socket?.destroy();
        reply.raw.destroy();
      }
      return;
    }
    reply.code(fail.status);
    if (fail.body !== undefined) {
      reply.header('content-type', fail.contentType ?? 'text/html; charset=utf-8');
      await reply.send(fail.body);
      return;
    }
    const envelope: Record<string, unknown> = { code: fail.code ?? fail.status };
    if (fail.msg !== undefined) envelope.msg = fail.msg;
    envelope.data = null;
    reply.header('content-type', fail.contentType ?? 'application/json; charset=utf-8');
    await reply.send(JSON.stringify(envelope));
  };

  /** Resolves true when the client went away while waiting. */
  private wait(reply: FastifyReply, rule: DelayRule): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done = (aborted: boolean) => {
        if (timer) clearTimeout(timer);
        this.waiting.delete(release);
        reply.raw.off('close', onClose);
        resolve(aborted);
      };
      const release = () => done(false);
      // The answer has not been written yet, so its closing means the client went away.
      const onClose = () => done(true);
      this.waiting.add(release);
      reply.raw.on('close', onClose);
      if (!rule.hang) timer = setTimeout(release, rule.ms);
    });
  }
}
