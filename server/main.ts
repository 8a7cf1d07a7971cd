import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './app';
import { bannerLines } from './banner';
import { openLogSink, REQUEST_LOG_FILE } from './log_sink';
import { dataFolder, newTestControlToken, removeTestControlToken, writeTestControlToken } from './test_control_token';
import { selfSignedCertificate } from './tls';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const on = (v: string | undefined) => v === '1' || v === 'true';
const port = Number(process.env.PORT ?? 8080);
const host = '127.0.0.1';
const testControls = on(process.env.BRENVALE_TEST_CONTROLS);
// HTTPS with HTTP/2 (and HTTP/1.1 for clients without it) under a certificate made now for loopback.
const http2 = on(process.env.BRENVALE_HTTP2);
const dbPath = process.env.BRENVALE_DB ?? path.join(root, '.data', 'brenvale.db');
// The request log and the test controls' secret live beside the database (.data/ by default).
const dataDir = dataFolder(process.env, root);

const log = openLogSink({
  file: path.join(dataDir, REQUEST_LOG_FILE),
  consoleAll: on(process.env.BRENVALE_LOG_REQUESTS),
});
// A secret made for this start only: the tools that use the controls read it from the file.
const token = testControls ? newTestControlToken() : undefined;

// Until the server is built there is nothing to close: a signal, or npm start going away, ends it at once.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const quit = () => process.exit(0);
for (const signal of SIGNALS) process.on(signal, quit);
if (process.connected) process.once('disconnect', quit);

const app = await build({
  dbPath,
  distDir: path.resolve(root, process.env.BRENVALE_OUT_DIR || 'dist'),
  testControls,
  testControlToken: token,
  logger: { level: process.env.BRENVALE_LOG_LEVEL ?? 'info', stream: log },
  ...(http2 ? { tls: selfSignedCertificate() } : {}),
  docsUi: true,
});

// Stops on the usual signals, and when the process that started it (npm start) goes away: the
// connections and the database are closed, the port is free and the secret's file is gone.
// A second signal (Ctrl+C reaches npm start's whole process group, and npm start passes it on as
// well) changes nothing; closing that does not end within a few seconds ends the process anyway.
let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(1), 5000).unref();
  void app
    .close()
    .catch((err: unknown) => console.error(`Closing the test backend failed: ${(err as Error).message}`))
    .finally(() => {
      if (token) removeTestControlToken(dataDir, token);
      log.close();
      process.exit(0);
    });
}
for (const signal of SIGNALS) {
  process.off(signal, quit);
  process.on(signal, stop);
}
process.off('disconnect', quit);
if (process.connected) process.once('disconnect', stop);

/** A file as the banner names it: relative to the working folder when inside it. */
const shown = (file: string) => {
  const rel = path.relative(process.cwd(), file);
  return rel.startsWith('..') || path.isAbsolute(rel) ? file : rel;
};
const tokenFile = token ? writeTestControlToken(dataDir, token) : undefined;
let url: string;
try {
  url = await app.listen({ host, port });
} catch (err) {
  if (token) removeTestControlToken(dataDir, token);
  console.error(`The test backend cannot listen on ${host}:${port}: ${(err as Error).message}`);
  await app.close();
  log.close();
  process.exit(1);
}
const lines = bannerLines(app.brenvale.db, {
  url,
  updateHostPath: app.brenvale.updateHostPath,
  testControls,
  testControlTokenFile: tokenFile && shown(tokenFile),
  requestLog: shown(log.file),
  http2,
  docs: true,
});
console.log(lines.join('\n'));
