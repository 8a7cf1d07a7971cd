import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './app';
import { DEMO } from './seed';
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
});

const url = await app.listen({ host, port });
const lines = [
  '',
  `BRENVALE test backend: ${url}`,
  `  app:         ${url}/`,
  `  update host: ${url}${app.brenvale.updateHostPath}`,
  testControls
    ? '  test controls: on (/__test/, loopback only)'
    : '  test controls: off (BRENVALE_TEST_CONTROLS=1 to enable)',
  http2
    ? '  HTTP/2:        on (HTTPS, self-signed certificate for 127.0.0.1, made at start-up; accept it in the browser or start Chromium with --ignore-certificate-errors)'
    : '  HTTP/2:        off (BRENVALE_HTTP2=1 serves HTTPS with HTTP/2 under a self-signed certificate)',
  '',
  'Demo device codes:',
  `  ${DEMO.devices.factory}    factory ${DEMO.factories.main.name} (${DEMO.factories.main.code})`,
  `  ${DEMO.devices.warehouse}  warehouse ${DEMO.warehouses.main.name} (${DEMO.warehouses.main.code})`,
  `  ${DEMO.devices.both}       factory ${DEMO.factories.second.code} and warehouse ${DEMO.warehouses.second.code}`,
  `  ${DEMO.devices.none}       bound to neither`,
  `  ${DEMO.devices.deleted}    deleted (refused on the stream)`,
  '',
  'Scannable demo codes:',
  ...DEMO.codes.readyItems.slice(0, 3).map((c) => `  ready item      ${DEMO.codeUrl(c)}`),
  `  registered item ${DEMO.codes.registeredItem.url}`,
  `  full box        ${DEMO.codes.fullBox.url}   (internal ${DEMO.codes.fullBox.qrImgCode})`,
  `  item in box     ${DEMO.codes.itemInBox.url}`,
  `  empty box       ${DEMO.codes.emptyBox.url}   (internal ${DEMO.codes.emptyBox.qrImgCode})`,
  `  shipped box     ${DEMO.codes.shippedBox.url}`,
  `  discarded item  ${DEMO.codes.discardedItem.url}`,
  '',
];
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
