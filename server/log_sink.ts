// Where the backend's log lines go when it runs as a service (server/main.ts): every line to a file
// in its data folder, and to the console only warnings and errors, written so a person reads them,
// so the start banner stays on screen. A setting prints every line on the console as well.
import fs from 'node:fs';
import path from 'node:path';

/** The request log's file name in the data folder. */
export const REQUEST_LOG_FILE = 'requests.log';

/** A log file larger than this at start-up is kept as requests.log.1 and a new one begun. */
export const ROTATE_BYTES = 20 * 1024 * 1024;

const WARN = 40;
const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

export interface LogSinkOptions {
  /** The file every line is appended to. */
  file: string;
  /** Every line on the console too, as JSON (the request log among them). Default: warnings and errors only. */
  consoleAll?: boolean;
  /** The console's output for `consoleAll` (default process.stdout). */
  out?: { write(text: string): unknown };
  /** The console's output for warnings and errors (default process.stderr). */
  err?: { write(text: string): unknown };
}

export interface LogSink {
  /** Takes one JSON log line (Fastify's logger calls it). */
  write(line: string): void;
  close(): void;
  file: string;
}

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  err?: { type?: string; message?: string; stack?: string };
}

/** A warning or an error as the console shows it: time, level, message, the request and the error's stack. */
export function consoleLine(record: LogRecord): string {
  const time = new Date(record.time ?? Date.now()).toISOString();
  const level = (LEVEL_NAMES[record.level ?? 0] ?? String(record.level)).toUpperCase();
  const req = record.req?.method ? ` (${record.req.method} ${record.req.url ?? ''})` : '';
  const err = record.err?.stack ?? record.err?.message;
  const msg = record.msg ?? record.err?.message ?? '';
  return `${time} ${level} ${msg}${req}${err && err !== msg ? `\n${err}` : ''}\n`;
}

/** Opens (and at start-up, when large, rotates) the log file; the file is readable by its owner only. */
export function openLogSink(options: LogSinkOptions): LogSink {
  const { file } = options;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    if (fs.statSync(file).size > ROTATE_BYTES) fs.renameSync(file, `${file}.1`);
  } catch {
    // no file yet
  }
  const fd = fs.openSync(file, 'a', 0o600);
  const out = options.out ?? process.stdout;
  const err = options.err ?? process.stderr;
  let open = true;
  return {
    file,
    write(line: string) {
      if (!open) return;
      const text = line.endsWith('\n') ? line : `${line}\n`;
      fs.writeSync(fd, text);
      if (options.consoleAll) {
        out.write(text);
        return;
      }
      let record: LogRecord;
      try {
        record = JSON.parse(text) as LogRecord;
      } catch {
        err.write(text);
        return;
      }
      if ((record.level ?? 0) >= WARN) err.write(consoleLine(record));
    },
    close() {
      if (!open) return;
      open = false;
      fs.closeSync(fd);
    },
  };
}
