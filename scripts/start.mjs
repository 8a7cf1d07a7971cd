// npm start: builds the app for the chosen port (with the simulated scanner
// panel) and runs the test backend, which serves the app, the API, the event
// stream and the update host.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.PORT && /^\d+$/.test(process.env.PORT) ? process.env.PORT : '8080';
const env = { ...process.env, PORT: port, BRENVALE_SIM_SCANNER: process.env.BRENVALE_SIM_SCANNER ?? '1' };

console.log('Building the app…');
const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(built.status ?? 1);

const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
