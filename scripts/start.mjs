// npm start: builds the app for the chosen port (with the simulated scanner
// panel) and runs the test backend, which serves the app, the API, the event
// stream and the update host.
//
// Stopping it stops the backend: SIGINT (Ctrl+C), SIGTERM or SIGHUP to this process (npm passes the
// first two on to it) closes the backend's connections and database, which frees the port. The
// backend also stops by itself when this process ends some other way (its IPC channel closes), and
// this process stops when npm, its parent, goes away without passing a signal on.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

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

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** The running child: the build first, then the backend. */
let child = null;
let stopping = null;

function stop(signal) {
  if (stopping) return;
  stopping = signal;
  if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  else process.exit(1);
}
for (const sig of SIGNALS) process.on(sig, () => stop(sig));

// npm waits for this process and passes SIGINT and SIGTERM on; when npm itself is killed (SIGHUP,
// SIGKILL) this process is handed to another parent, and then stops as on SIGTERM.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();

/** Runs `args` with Node (tsx's loader where asked) and resolves with its exit code. */
function run(args, options = {}) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { env, ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

console.log('Building the app…');
const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const built = await run([vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (stopping) process.exit(1);
if (built !== 0) process.exit(built);

// Node itself with tsx's loader, not through npx: a signal sent to this script then reaches the
// server, which closes its connections and the database before it exits. The IPC channel closes
// when this process ends, however it ends, and the server stops then too.
const code = await run(['--import', 'tsx', 'server/main.ts'], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
process.exit(code);
