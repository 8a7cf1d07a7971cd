/*
 * Drives `SSEClient` and `SseManager` against a scripted transport, so that every connection
 * attempt, its headers and its timing can be checked without a network. A test queues answers,
 * records what the client publishes in one list, and then moves fake time across the client's
 * limits: 5 s to reconnect, 30 s for an answer, 35 s without a line. Most time checks come in
 * pairs, just before and just after the limit. The answers must be queued before the attempt that
 * is to take them, and clients are closed at the end so that no retry runs on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '@/platform/container';
import { UpdateService } from '@/service/update_service';
import { provideServiceIdentity } from '@/service/service_identity';
import { SseManager, EventData } from '@/service/sse_manager';
import { DialogTools } from '@/utils/dialog_tools';
import { HttpOverrides } from '@/utils/http_overrides';
import type { HttpClient } from '@/utils/request/http_client';
import { SSEClient } from './sse_client';
import { MAX_LINE_LENGTH } from './sse_lines';

/** A scripted transport: each connection attempt takes the next answer. */
type Answer = { status?: number; chunks: (string | Uint8Array)[]; end?: boolean; error?: boolean } | 'refused' | 'hang';

class ScriptedHttp extends HttpOverrides {
  answers: Answer[] = [];
  requests: { url: string; headers: Record<string, string> }[] = [];
  /** The body of each answer given, to write more into it later. */
  bodies: ReadableStreamDefaultController<Uint8Array>[] = [];
  createHttpClient(): HttpClient {
    throw new Error('not used');
  }
  override async fetch(input: string, init?: RequestInit): Promise<Response> {
    this.requests.push({ url: input, headers: { ...(init?.headers as Record<string, string>) } });
    // Once the script has run out, an attempt hangs instead of failing, so an extra reconnect
    // shows up in `requests` without adding an error of its own.
    const a = this.answers.shift() ?? 'hang';
    if (a === 'refused') throw new TypeError('fetch failed');
    if (a === 'hang') {
      // A hanging attempt ends only through the client's abort signal, which is how both the
      // answer timeout and `close` get out of it.
      return new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    }
    const enc = new TextEncoder();
    const bodies = this.bodies;
    const body = new ReadableStream<Uint8Array>({
      // `start` runs while the stream is being built, so all scripted chunks are queued before the
      // client reads. Erroring a stream discards its unread chunks: with `error` set, the client
      // meets the failure and not the queued lines. With `end: false` the body stays open for
      // later writes through `bodies`.
      start(c) {
        bodies.push(c);
        for (const ch of a.chunks) c.enqueue(typeof ch === 'string' ? enc.encode(ch) : ch);
        if (a.error) c.error(new TypeError('terminated'));
        else if (a.end !== false) c.close();
        init?.signal?.addEventListener('abort', () => {
          try {
            c.error(new DOMException('aborted', 'AbortError'));
          } catch {
            /* closed already */
          }
        });
      },
    });
    return new Response(body, { status: a.status ?? 200 });
  }
}

let http: ScriptedHttp;
let toast: ReturnType<typeof vi.spyOn>;

/**
 * Lets pending promise steps and stream reads finish without moving time. It needs real timers,
 * since fake ones would hold back `setImmediate`.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
};

beforeEach(() => {
  Get.reset();
  HttpOverrides.resetForTest();
  http = new ScriptedHttp();
  HttpOverrides.global = http;
  const update = new UpdateService();
  // These two values come back in the header test as `x-app-version` and `x-device-ua`.
  update.appVersion.value = '1.2.3';
  update.deviceUa.value = 'M/B/10/b/d';
  Get.put(UpdateService, update);
  provideServiceIdentity();
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Fake timers are switched on by single tests and must not leak into the next one, where `flush`
  // relies on real ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  HttpOverrides.resetForTest();
  SseManager.resetForTest();
});

/**
 * Puts stream events and connection events into one list, so that their order relative to each
 * other can be compared. Call it before `connect`. Events with names other than the three listed
 * are not recorded.
 */
function record(client: SSEClient) {
  const events: string[] = [];
  for (const n of ['message', 'TOKEN', 'ping']) client.on(n, (d) => events.push(`${n}=${d}`));
  client.connectOn('connect', (d) => events.push(`connect=${d}`));
  client.connectOn('connectErr', (d) => events.push(`connectErr=${d}`));
  return events;
}

// The first line confirms the connection whatever it holds, and its content still counts: "data:
// a" yields `connect=success` and is also part of the message. In the split case the CR ending one
// chunk and the LF opening the next are a single line end; counted as two, they would form a blank
// line and separate the event name from its data.
describe('line protocol', () => {
  it.each([
    ['a token event', [':ok\n', 'event: TOKEN\n', 'token: abc\n', '\n'], ['connect=success', 'TOKEN=abc']],
    ['data lines joined with a line feed', ['data: a\n', 'data: b\n\n'], ['connect=success', 'message=a\nb']],
    ['values trimmed at both ends', ['data:   x  \n\n'], ['connect=success', 'message=x']],
    ['CR and CRLF line ends, split across chunks', ['event:ping\r', '\ndata:1\r\r'], ['connect=success', 'ping=1']],
    [
      'a blank line without data publishes nothing',
      [':c\n', '\n', 'retry: 5\n', 'data:z\n\n'],
      ['connect=success', 'message=z'],
    ],
  ])('%s', async (_n, chunks, expected) => {
    // The body stays open, so no end-of-stream failure adds a `connectErr` to the expected events.
    http.answers.push({ chunks, end: false });
    const c = new SSEClient('http://h/api/v1/pda/connect?deviceCode=X');
    const events = record(c);
    await c.connect();
    await flush();
    expect(events).toEqual(expected);
    c.close();
  });

  it('sends the identity headers, no token, and Last-Event-ID after an id line', async () => {
    vi.useFakeTimers();
    // This answer ends after its event, which makes the client reconnect after 5 s. Only that
    // second request can carry the id, while the exact match on the first one shows that it is
    // absent there.
    http.answers.push({ chunks: [':hi\n', 'id: 42\n', 'data: a\n\n'] });
    const c = new SSEClient('http://h/s');
    await c.connect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests[0]!.headers).toEqual({
      Accept: 'text/event-stream',
      'x-app-version': '1.2.3',
      'x-device-ua': 'M/B/10/b/d',
    });
    expect(http.requests[1]!.headers['Last-Event-ID']).toBe('42');
    expect(Object.keys(http.requests[1]!.headers)).not.toContain('X-TOKEN');
    c.close();
  });
});

// The last column of the table is the number of `connectErr` events with the expected text. An
// error envelope gives two of them, yet still a single toast.
describe('failures', () => {
  it.each([
    ['an error envelope as first line', { chunks: ['{"code":401,"msg":"设备未授权"}\n'] }, '设备未授权 9000', 2],
    ['an error envelope without msg', { chunks: ['{"code":500}\n'] }, '设备连接异常 9000', 2],
    [
      'a status other than 200',
      { status: 502, chunks: ['<html>bad gateway</html>\n'] },
      '[502] <html>bad gateway</html>',
      1,
    ],
    ['a stream that closes at once', { chunks: [] }, '连接中断', 1],
    ['a half line, then the end', { chunks: ['data: hal'] }, '连接中断', 1],
    [
      'malformed UTF-8',
      { chunks: [':ok\n', new Uint8Array([0x64, 0x61, 0xff, 0xfe, 0x0a])], end: false },
      '连接错误中断 1000',
      1,
    ],
    ['a stream error', { chunks: [':ok\n'], error: true }, '连接错误中断 1000', 1],
    ['a refused connection', 'refused' as const, '网络异常 1002', 1],
  ])('%s: one toast, connectErr, reconnect after 5 s', async (_n, answer, text, errEvents) => {
    vi.useFakeTimers();
    // The second answer stays open, so the retry succeeds and no further failure disturbs the
    // counts.
    http.answers.push(answer as Answer, { chunks: [':ok\n'], end: false });
    const c = new SSEClient('http://h/s');
    const events = record(c);
    void c.connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(text);
    expect(events.filter((e) => e === `connectErr=${text}`)).toHaveLength(errEvents);
    expect(http.requests).toHaveLength(1);
    // The failure falls within the first 100 ms. At 4.9 s there must still be one request and at
    // 5.1 s two, which brackets the 5 s delay.
    await vi.advanceTimersByTimeAsync(4800);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(http.requests).toHaveLength(2);
    expect(events.at(-1)).toBe('connect=success');
    c.close();
  });

  it('times out an answer that does not come within 30 s', async () => {
    vi.useFakeTimers();
    http.answers.push('hang');
    const c = new SSEClient('http://h/s');
    const events = record(c);
    void c.connect();
    // Nothing may be reported at 29.9 s, and exactly one timeout at 30.1 s.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toHaveLength(1);
    expect(events[0]).toBe('connectErr=连接超时');
    c.close();
  });

  it('shows a backend that stays down once, then only connectErr every 5 s', async () => {
    vi.useFakeTimers();
    http.answers.push('refused', 'refused', 'refused', 'refused');
    const c = new SSEClient('http://h/s');
    const events = record(c);
    void c.connect();
    // Attempts start at 0, 5, 10 and 15 s, so 15.1 s covers four refusals: four `connectErr`
    // events, but a toast for the first only.
    await vi.advanceTimersByTimeAsync(15_100);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(events).toEqual(Array(4).fill('connectErr=网络异常 1002'));
    c.close();
  });

  it('after close, a pending retry does not reconnect and an attempt in flight reports nothing', async () => {
    vi.useFakeTimers();
    http.answers.push('refused', 'hang');
    const c = new SSEClient('http://h/s');
    const events = record(c);
    void c.connect();
    // The first attempt is refused at once and the retry at 5 s hangs, so `close` hits an attempt
    // in flight. Its abort must not appear as another `connectErr`.
    await vi.advanceTimersByTimeAsync(5100);
    expect(http.requests).toHaveLength(2);
    c.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['connectErr=网络异常 1002']);
    expect(http.requests).toHaveLength(2);

    // The second client covers the other half: its stream ends at once, so `close` comes while the
    // retry timer is pending. The count of 3 is the two earlier requests plus its single one.
    const d = new SSEClient('http://h/s');
    http.answers.push({ chunks: [] });
    void d.connect();
    await vi.advanceTimersByTimeAsync(100);
    d.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.requests).toHaveLength(3);
  });
});

describe('connection state', () => {
  it('goes connecting, awaiting the first line, open, retrying, and closed', async () => {
    vi.useFakeTimers();
    http.answers.push({ chunks: [], end: false }, { chunks: [':ok\n'] });
    const c = new SSEClient('http://h/s');
    expect(c.state.kind).toBe('idle');
    // The promise is kept so that the state can be read before the answer arrives. `connect`
    // resolves when the response is there, not when the first line is.
    const connecting = c.connect();
    expect(c.state.kind).toBe('connecting');
    await connecting;
    expect(c.state.kind).toBe('awaitingFirstLine');
    // An answer that sends no line keeps the client waiting for its first line.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.state.kind).toBe('awaitingFirstLine');
    expect(http.requests).toHaveLength(1);
    c.close();
    expect(c.state.kind).toBe('closed');

    // This answer confirms and then ends: a failure that waits to reconnect.
    const d = new SSEClient('http://h/s');
    void d.connect();
    await vi.advanceTimersByTimeAsync(10);
    expect(d.state.kind).toBe('retrying');
    // Queued only now, because the script is empty; without it the retry would hang and never
    // reach `open`.
    http.answers.push({ chunks: [':ok\n'], end: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.state.kind).toBe('open');
    d.close();
    expect(d.state.kind).toBe('closed');
    expect(d._closed).toBe(true);
  });
});

describe('a line without an end', () => {
  it('past 1 MiB fails the connection like a stream error and reconnects after 5 s', async () => {
    vi.useFakeTimers();
    const chunk = 'x'.repeat(64 * 1024);
    // With a limit of 1 MiB and chunks of 65,536 characters this is 16 + 1 = 17 chunks, so the
    // line passes the limit by one chunk, not counting "data: ". The body stays open, leaving the
    // length as the only cause of failure.
    const chunks = [':ok\n', 'data: ', ...Array<string>(MAX_LINE_LENGTH / chunk.length + 1).fill(chunk)];
    http.answers.push({ chunks, end: false }, { chunks: [':ok\n', 'event: TOKEN\n', 'data: t\n', '\n'], end: false });
    const c = new SSEClient('http://h/s');
    const events = record(c);
    void c.connect();
    await vi.advanceTimersByTimeAsync(100);
    expect(toast.mock.calls).toEqual([['连接错误中断 1000']]);
    // The oversized line is dropped with the connection: no part of it is published as a message.
    expect(events).toEqual(['connect=success', 'connectErr=连接错误中断 1000']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toHaveLength(2);
    // The event after the reconnect arrives intact, so nothing of the unfinished line carries over
    // into the new connection.
    expect(events.slice(2)).toEqual(['connect=success', 'TOKEN=t']);
    c.close();
  });
});

describe('a link that goes silent', () => {
  // Writes into the newest body. Refused and hanging attempts add none, so this is the last answer
  // that really opened a stream.
  const write = (text: string) => http.bodies.at(-1)!.enqueue(new TextEncoder().encode(text));

  it('stays open while keep-alive lines come every 15 s', async () => {
    vi.useFakeTimers();
    http.answers.push({ chunks: [':connected\n'], end: false });
    const c = new SSEClient('http://h/s');
    const events = record(c);
    void c.connect();
    // Eight gaps of 15 s make two minutes, far more than the 35 s limit in total, though no single
    // gap reaches it. The last 30 s of silence stay below it as well. The pings are comment lines
    // and publish nothing.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(15_000);
      write(':ping\n\n');
    }
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(['connect=success']);
    expect(c.state.kind).toBe('open');
    expect(http.requests).toHaveLength(1);
    c.close();
  });

  it.each([
    ['after its first line', [':connected\n']],
    ['before any line', []],
  ])('%s: fails as "连接无响应" after 35 s without a line, then reconnects every 5 s', async (_n, chunks) => {
    vi.useFakeTimers();
    http.answers.push({ chunks, end: false }, 'refused', { chunks: [':connected\n'], end: false });
    const c = new SSEClient('http://h/s');
    const events = record(c);
    void c.connect();
    await vi.advanceTimersByTimeAsync(15_000);
    // This line restarts the silence count at 15 s, so the failure is due at 15 + 35 = 50 s. The
    // checks fall at 49.9 s and 50.1 s. In the second case it is also the first line the client
    // receives.
    write(':ping\n\n');
    await vi.advanceTimersByTimeAsync(34_900);
    expect(events.filter((e) => e.startsWith('connectErr'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(events.filter((e) => e.startsWith('connectErr'))).toEqual(['connectErr=连接无响应']);
    expect(toast).toHaveBeenCalledWith('连接无响应');
    expect(http.requests).toHaveLength(1);
    // The retry at 55 s is refused and the one at 60 s gets an open stream, so the 5 s delay holds
    // after a silence failure and after a refusal.
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toHaveLength(3);
    expect(events.at(-1)).toBe('connect=success');
    c.close();
  });

  it('a closed client starts no silence failure', async () => {
    vi.useFakeTimers();
    http.answers.push({ chunks: [':connected\n'], end: false });
    const c = new SSEClient('http://h/s');
    const events = record(c);
    void c.connect();
    await vi.advanceTimersByTimeAsync(100);
    c.close();
    // 60 s is longer than the silence limit and the reconnect delay together (35 + 5 s), so a
    // timer left running by `close` would show here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['connect=success']);
    expect(http.requests).toHaveLength(1);
  });
});

describe('SseManager', () => {
  it('keeps one client per URL, replaces it for another, forwards only known events', async () => {
    vi.useFakeTimers();
    http.answers.push({ chunks: [':ok\n', 'event:ping\ndata:1\n\n', 'event:TOKEN\ndata:t1\n\n'], end: false });
    const m = SseManager.instance;
    const tokens: string[] = [];
    const all: unknown[] = [];
    m.on((t) => tokens.push(t));
    // Listens to everything on the bus, so a forwarded "ping" would be seen. Only the token event
    // may arrive, under the type "token" although the stream names it "TOKEN".
    SseManager.pushBus.onAny((e) => all.push(e));
    m.connect('http://h/a');
    const first = m._sseClient;
    m.connect('http://h/a');
    // A second `connect` with the same URL must keep the running client; the single request
    // checked below confirms that no new connection was opened.
    expect(m._sseClient).toBe(first);
    await vi.advanceTimersByTimeAsync(50);
    expect(http.requests).toHaveLength(1);
    expect(tokens).toEqual(['t1']);
    expect(all.filter((e) => e instanceof EventData).map((e) => (e as EventData).type)).toEqual(['token']);

    http.answers.push('refused');
    m.connect('http://h/b');
    expect(m._sseClient).not.toBe(first);
    expect(first!._closed).toBe(true);
    // 20 s leave room for several reconnect delays, so a replaced client that was still retrying
    // would have asked for its old URL again.
    await vi.advanceTimersByTimeAsync(20_000);
    // Only the new client retries.
    expect(http.requests.filter((r) => r.url === 'http://h/a')).toHaveLength(1);
    m.close();
    expect(m._sseClient).toBeNull();
  });
});
