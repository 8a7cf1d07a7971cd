// npm run demo:publish: with `npm start` running, builds the app's next version (the next patch of
// the version the update host offers) into dist-demo/<version>/ and publishes it on the running test
// backend through its test controls: the backend serves the new build at "/" and its update host
// announces the version, so an open terminal offers the update ("检查更新" in the settings, or the
// home screen's check). Run it again for the version after that.
//
// It talks to the backend npm start runs: http://127.0.0.1:$PORT (8080), https with BRENVALE_HTTP2=1.
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { dataFolder, readTestControlToken, TEST_TOKEN_FILE, TEST_TOKEN_HEADER } from '../server/test_control_token';
import { nextPatch } from '../server/update_host';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT && /^\d+$/.test(process.env.PORT) ? process.env.PORT : '8080';
const secure = process.env.BRENVALE_HTTP2 === '1' || process.env.BRENVALE_HTTP2 === 'true';
const origin = `${secure ? 'https' : 'http'}://127.0.0.1:${port}`;
const updatePath = '/apps/brenvale';
// The secret the running backend made at its start, in its data folder (the same settings find it).
const tokenFile = path.join(dataFolder(process.env, root), TEST_TOKEN_FILE);
const token = readTestControlToken(path.dirname(tokenFile));
const withoutControls =
  'the test backend runs without its test controls: start it with npm start (or BRENVALE_TEST_CONTROLS=1).';

function fail(message: string): never {
  console.error(`npm run demo:publish: ${message}`);
  process.exit(1);
}

/** A request to the local backend (its certificate, with BRENVALE_HTTP2, is the self-signed one made at its start). */
function call(method: 'GET' | 'POST', urlPath: string, body?: unknown): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(
      `${origin}${urlPath}`,
      {
        method,
        headers: {
          ...(token && urlPath.startsWith('/__test/') ? { [TEST_TOKEN_HEADER]: token } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        ...(secure ? { rejectUnauthorized: false } : {}),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

let offered: string;
try {
  const meta = await call('GET', `${updatePath}/output-metadata.json?t=${Math.floor(Date.now() / 1000)}`);
  if (meta.status !== 200) fail(`${origin}${updatePath}/output-metadata.json answered ${meta.status}.`);
  offered = (JSON.parse(meta.text) as { elements: { versionName: string }[] }).elements[0]!.versionName;
} catch (err) {
  if (err instanceof SyntaxError) fail("the update host's metadata is not readable JSON.");
  fail(`no test backend answers at ${origin} (${(err as Error).message}). Start it with npm start first.`);
}

// The controls exist only when the backend runs with them (npm start turns them on), and answer
// only the secret of this start.
if (!token) fail(`${withoutControls} (${tokenFile} is missing)`);
if ((await call('GET', '/__test/stream/count')).status === 404) {
  fail(
    `the test backend refused the secret in ${tokenFile}: it runs without its test controls, or another start ` +
      'wrote that file (start it with npm start, with the same BRENVALE_DB or BRENVALE_DATA_DIR).',
  );
}

const version = process.env.BRENVALE_APP_VERSION || nextPatch(offered);
// BRENVALE_DEMO_DIR: another folder for the builds (tests use a temporary one).
const out = path.resolve(process.env.BRENVALE_DEMO_DIR || path.join(root, 'dist-demo'), version);
console.log(`The update host offers ${offered}; building ${version} into ${out}/`);

// The same settings npm start builds with, and the new version; built in this process (Vite's API).
Object.assign(process.env, {
  PORT: port,
  BRENVALE_SIM_SCANNER: process.env.BRENVALE_SIM_SCANNER ?? '1',
  BRENVALE_APP_VERSION: version,
  BRENVALE_OUT_DIR: out,
});
if (secure) {
  process.env.BRENVALE_API_BASE_URL ||= origin;
  process.env.BRENVALE_UPDATE_BASE_URL ||= `${origin}${updatePath}`;
}
try {
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
} catch (err) {
  fail(`the build failed: ${(err as Error).message}`);
}

const published = await call('POST', '/__test/update/publish', { versionName: version, dir: out });
if (published.status === 404) fail(withoutControls);
const envelope = JSON.parse(published.text) as { code: number; msg?: string };
if (envelope.code !== 200) fail(`the test backend refused: ${envelope.msg}`);

console.log(`
Published ${version} on ${origin}: the app at ${origin}/ is now that build, and the update host offers it.
A terminal running an earlier version offers the update at "设置 › 检查更新" (or when its home screen
opens, at most every 30 minutes); confirming switches to ${version}. Run npm run demo:publish again for
the next version. After a restart npm start serves dist/ again while the update host keeps announcing
${version}: publish once more, or start from fresh demo data (README).`);
