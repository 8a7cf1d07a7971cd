/*
 * Runs the log sink against real files in one temporary folder, with arrays in place of the two
 * console streams so their output can be compared exactly. The first test feeds it through a whole
 * server's logger, the next two write lines to it directly, and the last checks the console format
 * alone. Each sink test uses its own file name, because the sink appends to what is there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from './app';
import { consoleLine, openLogSink, ROTATE_BYTES } from './log_sink';
import { controlHeaders } from './test_support';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-log-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function consoleOf() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    streams: { out: { write: (t: string) => out.push(t) }, err: { write: (t: string) => err.push(t) } },
  };
}

describe("the backend's log", () => {
  it('writes every request to the file and only warnings and errors to the console, never the secret', async () => {
    const file = path.join(tmp, 'a', 'requests.log');
    const seen = consoleOf();
    const log = openLogSink({ file, ...seen.streams });
    const app = await build({ dbPath: ':memory:', testControls: true, logger: { level: 'info', stream: log } });
    try {
      for (let i = 0; i < 20; i++) await app.inject({ method: 'GET', url: '/api/health' });
      // This request carries the control secret in a header, so the later check that the file
      // lacks it has something to catch. It also brings the 20 health calls to 21 requests.
      await app.inject({
        method: 'POST',
        url: '/__test/routes/clear',
        remoteAddress: '127.0.0.1',
        headers: controlHeaders(app),
        payload: {},
      });
      app.log.warn('the clock went back');
      app.log.error(new Error('disk full'), 'could not write');
    } finally {
      await app.close();
      // Closed after the server, since the sink drops lines written once it is closed.
      log.close();
    }
    const lines = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.filter((l) => l.msg === 'incoming request').length).toBe(21);
    expect(lines.filter((l) => l.msg === 'request completed').length).toBe(21);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(app.brenvale.testControlToken);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(seen.out).toEqual([]);
    expect(seen.err).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z WARN the clock went back\n$/),
      expect.stringMatching(/^\S+ ERROR could not write\nError: disk full\n\s+at /),
    ]);
  });

  it('shows every line on the console too when asked, as before', () => {
    const seen = consoleOf();
    const log = openLogSink({ file: path.join(tmp, 'b.log'), consoleAll: true, ...seen.streams });
    log.write('{"level":30,"msg":"incoming request"}\n');
    log.write('{"level":50,"msg":"boom"}');
    log.close();
    expect(seen.out).toEqual(['{"level":30,"msg":"incoming request"}\n', '{"level":50,"msg":"boom"}\n']);
    expect(seen.err).toEqual([]);
    // Two lines, each ended by a newline, split into three parts with the last one empty; the sink
    // added the newline the second write lacked.
    expect(fs.readFileSync(path.join(tmp, 'b.log'), 'utf8').split('\n').length).toBe(3);
  });

  it('keeps a large file of an earlier run as .1 and begins a new one', () => {
    const file = path.join(tmp, 'c.log');
    // The sink rotates only above the limit, so 20,971,521 bytes, one over, is the smallest size
    // that does it.
    fs.writeFileSync(file, 'x'.repeat(ROTATE_BYTES + 1));
    const log = openLogSink({ file, ...consoleOf().streams });
    log.write('{"level":30,"msg":"fresh"}');
    log.close();
    expect(fs.statSync(`${file}.1`).size).toBe(ROTATE_BYTES + 1);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"level":30,"msg":"fresh"}\n');
  });

  // Time 0 prints as 1970 because only a missing time falls back to the clock. The last record has
  // no msg, so the error's message takes its place and is not printed twice.
  it.each([
    [{ level: 40, time: 0, msg: 'slow' }, '1970-01-01T00:00:00.000Z WARN slow\n'],
    [
      { level: 50, time: 0, msg: 'failed', req: { method: 'POST', url: '/api/x' } },
      '1970-01-01T00:00:00.000Z ERROR failed (POST /api/x)\n',
    ],
    [{ level: 60, time: 0, err: { message: 'gone' } }, '1970-01-01T00:00:00.000Z FATAL gone\n'],
  ])('writes %j for a person as %j', (record, line) => {
    expect(consoleLine(record)).toBe(line);
  });
});
