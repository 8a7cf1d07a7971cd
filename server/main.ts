import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './app';
import { bannerLines } from './banner';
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
// The test controls' secret lives beside the database (.data/ by default).
const dataDir = dataFolder(process.env, root);

// A secret made for this start only: the tools that use the controls read it from the file.
const token = testControls ? newTestControlToken() : undefined;

const app = await build({
  dbPath,
  distDir: path.resolve(root, process.env.BRENVALE_OUT_DIR || 'dist'),
  testControls,
  testControlToken: token,
  logger: { level: process.env.BRENVALE_LOG_LEVEL ?? 'info' },
  ...(http2 ? { tls: selfSignedCertificate() } : {}),
  docsUi: true,
});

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
  process.exit(1);
}
const lines = bannerLines(app.brenvale.db, {
  url,
  updateHostPath: app.brenvale.updateHostPath,
  testControls,
  testControlTokenFile: tokenFile && shown(tokenFile),
  http2,
  docs: true,
});
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => {
      if (token) removeTestControlToken(dataDir, token);
      process.exit(0);
    });
  });
}
