// npm start: builds the app for the chosen port (with the simulated scanner
// panel) and runs the test backend, which serves the app, the API, the event
// stream and the update host.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT && /^\d+$/.test(process.env.PORT) ? process.env.PORT : '8080';
// The demo runs with the test controls on (answered only to loopback clients that send the secret the
// backend writes to .data/test-controls.token, never to a request a proxy relayed nor to a page of
// another origin), so `npm run demo:publish` can publish a new version; BRENVALE_TEST_CONTROLS=0 turns them off.
const env = {
  ...process.env,
  PORT: port,
  BRENVALE_SIM_SCANNER: process.env.BRENVALE_SIM_SCANNER ?? '1',
  BRENVALE_TEST_CONTROLS: process.env.BRENVALE_TEST_CONTROLS ?? '1',
};
// BRENVALE_HTTP2=1: the backend serves HTTPS with HTTP/2, so the app is built against https URLs.
if (env.BRENVALE_HTTP2 === '1' || env.BRENVALE_HTTP2 === 'true') {
  env.BRENVALE_API_BASE_URL ||= `https://127.0.0.1:${port}`;
  env.BRENVALE_UPDATE_BASE_URL ||= `https://127.0.0.1:${port}/apps/brenvale`;
}

console.log('Building the app…');
const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(built.status ?? 1);

// Node itself with tsx's loader, not through npx: a signal sent to this script then reaches the
// server, which closes its connections and the database before it exits.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
