/*
 * Checks the event stream endpoint over real HTTP: the tokens it hands out, its refusals, its
 * keep-alive lines and the test controls that act on open streams. A test first calls start, which
 * puts a server on a local port and fills the shared app and base that the other helpers read.
 * openStream then connects and collects lines in the background, while the test waits on
 * conditions over those lines instead of reading the response itself. After a test, the client
 * connections are aborted and the server is closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from '../app';
import { DEMO } from '../seed';
import { controlHeaders, freshServer } from '../test_support';

let app: BrenvaleServer;
let base: string;
const controllers: AbortController[] = [];

async function start(opts: Parameters<typeof freshServer>[0] = {}) {
  // The spread comes last, so a test's own options win over testControls.
  app = await freshServer({ testControls: true, ...opts });
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts without
  // old controllers.
  for (const c of controllers.splice(0)) c.abort();
  await app?.close();
});

/** Opens the stream and reads its lines as they arrive. */
async function openStream(deviceCode: string) {
  const ac = new AbortController();
  controllers.push(ac);
  const res = await fetch(`${base}/api/v1/pda/connect?deviceCode=${encodeURIComponent(deviceCode)}`, {
    headers: { accept: 'text/event-stream', 'x-app-version': '1.0.0', 'x-device-ua': 'a/b/c/d/e' },
    signal: ac.signal,
  });
  const reader = res.body!.getReader();
  // With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  let ended = false;
  const lines: string[] = [];
  const pump = async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) {
        ended = true;
        return;
      }
      // The stream option holds back the bytes of a character split between two chunks, which the
      // Chinese refusal texts can run into.
      buffer += decoder.decode(value, { stream: true });
      const parts = buffer.split('\n');
      // The last part has no line feed yet and waits for the next chunk: "event:TOK" followed by
      // "EN\n" gives the single line "event:TOKEN".
      buffer = parts.pop()!;
      lines.push(...parts);
    }
  };
  // An abort or a cut connection makes the read reject. Catching it here avoids an unhandled
  // rejection and counts as ended, just like a normal finish, so the drop test can treat both of
  // its modes alike.
  const pumping = pump().catch(() => {
    ended = true;
  });
  const until = async (pred: () => boolean) => {
    // Polls up to 400 times with 5 ms pauses, so a condition gets at least about two seconds
    // before the error lists the lines received.
    for (let i = 0; i < 400 && !pred(); i++) await new Promise((r) => setTimeout(r, 5));
    if (!pred()) throw new Error(`stream condition not met; lines so far: ${JSON.stringify(lines)}`);
  };
  return {
    res,
    lines,
    // A function, because a plain property would keep the value false from the moment of return.
    ended: () => ended,
    until,
    pumping,
    /** The token of the n-th TOKEN event. */
    async token(n = 1): Promise<string> {
      // The event line may arrive in an earlier chunk than its data line, so this waits for
      // complete pairs. n counts from 1.
      await until(() => lines.filter((l) => l === 'event:TOKEN').length >= n && tokenLines().length >= n);
      return tokenLines()[n - 1]!;
    },
  };
  function tokenLines() {
    const out: string[] = [];
    lines.forEach((l, i) => {
      // Only a data line directly after the event line counts; slice(5) cuts off "data:".
      if (l === 'event:TOKEN' && lines[i + 1]?.startsWith('data:')) out.push(lines[i + 1]!.slice(5));
    });
    return out;
  }
}

const getBinding = (code: string, token: string) =>
  fetch(`${base}/api/master/data/device/${code}`, { headers: { 'X-TOKEN': token } }).then((r) => r.json());

describe('event stream of a known device', () => {
  it('sends a first line at once, then a TOKEN event whose token works for that device only', async () => {
    await start();
    const s = await openStream(DEMO.devices.factory);
    expect(s.res.status).toBe(200);
    expect(s.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const token = await s.token();
    expect(s.lines[0]).not.toBe('');
    // A refusal also arrives with status 200, so what tells the two apart is whether the first
    // line parses as JSON.
    expect(() => JSON.parse(s.lines[0]!)).toThrow(); // not an error envelope
    expect(s.lines.slice(1, 4)).toEqual(['event:TOKEN', `data:${token}`, '']);
    expect((await getBinding(DEMO.devices.factory, token)).data.factoryCode).toBe('F001');
    expect((await getBinding(DEMO.devices.warehouse, token)).code).toBe(4003);
  });

  it('issues a fresh token on every connection; the earlier one stays valid until it expires', async () => {
    await start();
    const a = await (await openStream(DEMO.devices.factory)).token();
    const b = await (await openStream(DEMO.devices.factory)).token();
    expect(a).not.toBe(b);
    expect((await getBinding(DEMO.devices.factory, a)).code).toBe(200);
    expect((await getBinding(DEMO.devices.factory, b)).code).toBe(200);
  });

  it('sends keep-alive comment lines on a quiet stream', async () => {
    // A short interval brings a ping well within the time until allows.
    await start({ keepAliveMs: 20 });
    const s = await openStream(DEMO.devices.both);
    await s.token();
    await s.until(() => s.lines.includes(':ping'));
  });
});

describe('event stream refusals', () => {
  it.each([
    ['an unknown device', 'NO-SUCH-DEVICE', 4004, '设备不存在: NO-SUCH-DEVICE'],
    ['a deleted device', DEMO.devices.deleted, 4009, `设备已停用: ${DEMO.devices.deleted}`],
    ['an empty code', '', 4000, '缺少设备编码'],
    ['blanks only', '   ', 4000, '缺少设备编码'],
    ['SQL-like text', "' OR 1=1 --", 4004, "设备不存在: ' OR 1=1 --"],
  ])('refuses %s with a JSON envelope as first line and ends the stream', async (_n, code, envCode, msg) => {
    await start();
    const s = await openStream(code);
    await s.until(() => s.ended());
    expect(s.res.status).toBe(200);
    const first = JSON.parse(s.lines[0]!);
    expect(first).toEqual({ code: envCode, msg, data: null });
    expect(s.lines).not.toContain('event:TOKEN');
  });

  it('keeps a refusal on one line when the code holds line breaks and stream field names', async () => {
    await start();
    const s = await openStream('X\nevent:TOKEN\ndata:forged\n\n');
    await s.until(() => s.ended());
    // Line breaks passed through from the code would show up here as extra non-empty lines, one of
    // them a forged token event.
    expect(s.lines.filter((l) => l !== '')).toHaveLength(1);
    // Line breaks come back as spaces, one for one, hence the two at the end.
    expect(JSON.parse(s.lines[0]!).msg).toBe('设备不存在: X event:TOKEN data:forged  ');
  });

  it('shortens an over-long code in the refusal', async () => {
    await start();
    const s = await openStream('A'.repeat(5000));
    await s.until(() => s.ended());
    expect(JSON.parse(s.lines[0]!).msg).toBe(`设备不存在: ${'A'.repeat(40)}…`);
  });
});

describe('stream test controls', () => {
  const control = (p: string, body: unknown = {}) =>
    fetch(`${base}/__test/${p}`, {
      method: 'POST',
      headers: { ...controlHeaders(app), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());

  it('a frozen stream stays open and sends nothing until it is thawed', async () => {
    await start({ keepAliveMs: 20 });
    const s = await openStream(DEMO.devices.both);
    await s.token();
    expect(await control('stream/freeze', { deviceCode: DEMO.devices.both })).toMatchObject({ data: { frozen: 1 } });
    // Lets lines already on their way arrive before the count is taken. The 200 ms that follow
    // span ten keep-alive intervals, so an unfrozen stream would have added lines.
    await new Promise((r) => setTimeout(r, 60));
    const seen = s.lines.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(s.lines).toHaveLength(seen);
    expect(s.ended()).toBe(false);
    expect(await control('stream/freeze', { frozen: false })).toMatchObject({ data: { frozen: 1 } });
    // A ping may have come before the freeze, so the line count must grow too.
    await s.until(() => s.lines.length > seen && s.lines.includes(':ping'));
  });

  it.each(['end', 'destroy'] as const)('drops open streams (%s)', async (mode) => {
    await start();
    const f = await openStream(DEMO.devices.factory);
    const w = await openStream(DEMO.devices.warehouse);
    await f.token();
    await w.token();
    expect(await control('stream/drop', { deviceCode: DEMO.devices.factory, mode })).toMatchObject({
      data: { dropped: 1 },
    });
    await f.until(() => f.ended());
    expect(w.ended()).toBe(false);
    // Without a device code the drop reaches the remaining stream; a count of 1 shows the factory
    // stream is no longer included.
    expect(await control('stream/drop', { mode })).toMatchObject({ data: { dropped: 1 } });
    await w.until(() => w.ended());
  });

  it('pushes a further token event on an open stream', async () => {
    await start();
    const s = await openStream(DEMO.devices.factory);
    const first = await s.token(1);
    expect(await control('stream/push-token', { deviceCode: DEMO.devices.factory })).toMatchObject({
      data: { pushed: 1 },
    });
    const second = await s.token(2);
    expect(second).not.toBe(first);
    expect((await getBinding(DEMO.devices.factory, second)).code).toBe(200);
  });

  it('expires tokens now: requests answer 5001 and a reconnection brings a working token', async () => {
    await start();
    const token = await (await openStream(DEMO.devices.factory)).token();
    // One token has been issued on this server so far, hence the count of 1.
    expect(await control('tokens/expire')).toMatchObject({ data: { expired: 1 } });
    expect((await getBinding(DEMO.devices.factory, token)).code).toBe(5001);
    const fresh = await (await openStream(DEMO.devices.factory)).token();
    expect((await getBinding(DEMO.devices.factory, fresh)).code).toBe(200);
  });
});
