/*
 * Starts the server on loopback with settings from environment variables, then prints a banner.
 * The server is built before it listens, and the banner takes the URL that `listen` returns. A
 * signal closes the server before the process exits.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './app';
import { bannerLines } from './banner';
import { selfSignedCertificate } from './tls';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
const host = '127.0.0.1';
const testControls = process.env.BRENVALE_TEST_CONTROLS === '1' || process.env.BRENVALE_TEST_CONTROLS === 'true';
// HTTPS with HTTP/2 (and HTTP/1.1 for clients without it) under a certificate made now for loopback.
const http2 = process.env.BRENVALE_HTTP2 === '1' || process.env.BRENVALE_HTTP2 === 'true';

const app = await build({
  dbPath: process.env.BRENVALE_DB ?? path.join(root, '.data', 'brenvale.db'),
  distDir: path.join(root, 'dist'),
  testControls,
  logger: { level: process.env.BRENVALE_LOG_LEVEL ?? 'info' },
  ...(http2 ? { tls: selfSignedCertificate() } : {}),
  docsUi: true,
});

const url = await app.listen({ host, port });
const lines = bannerLines(app.brenvale.db, {
  url,
  updateHostPath: app.brenvale.updateHostPath,
  testControls,
  http2,
  docs: true,
});
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler after its first use, so repeating the same signal during a slow
  // close ends the process at once.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
