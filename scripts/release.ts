// npm run release: builds the production app for a site into a folder of its own, with the update
// host's output-metadata.json for it. The site's settings come from the same environment variables
// as every build (README, "Build settings"); the ones a site must choose are required here:
//
//   BRENVALE_API_BASE_URL=https://trace.example.com \
//   BRENVALE_UPDATE_BASE_URL=https://trace.example.com/apps/brenvale \
//   BRENVALE_CODE_DOMAIN=qr.example.com \
//   BRENVALE_CLEAR_AUTH_PASSWORD='<12 characters>' \
//   BRENVALE_APP_VERSION=1.2.0 \
//   npm run release                      # -> release/1.2.0/{app,update}/
//
// `--out <folder>` (or BRENVALE_RELEASE_DIR) names another folder; an existing one is never
// overwritten, so a release once published stays as it was.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import {
  BuildSettingsError,
  DEVELOPMENT_CLEAR_AUTH_PASSWORD,
  missingSiteSettings,
  readBuildSettings,
  SITE_SETTINGS,
} from '../build_settings';
import { buildMetadata, PACKAGE_FILE, versionCodeOf } from '../server/update_host';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Ends with status 2, which tells a refused release from a failed build (1). The never return type
 * also lets the compiler accept that settings is assigned after the catch below.
 */
function refuse(lines: string[]): never {
  console.error(['npm run release: not built.', ...lines].join('\n'));
  process.exit(2);
}

/**
 * --out wins over BRENVALE_RELEASE_DIR, and without either version 1.2.0 goes to release/1.2.0
 * under the project root. A given relative folder is taken from the working directory instead.
 */
function outFolder(version: string): string {
  const i = process.argv.indexOf('--out');
  const given = i >= 0 ? process.argv[i + 1] : process.env.BRENVALE_RELEASE_DIR;
  // A trailing --out without a value is refused; falling through would build into the default
  // folder unasked.
  if (i >= 0 && !given) refuse(['--out needs a folder.']);
  return path.resolve(given || path.join(root, 'release', version));
}

const env = process.env;
/**
 * Missing settings are reported before any value is read, because reading could fill them with
 * development defaults.
 */
const missing = missingSiteSettings(env);
if (missing.length) {
  refuse([
    'A release is built for one site, so these settings must be given (no default fits a real site):',
    ...SITE_SETTINGS.filter((s) => missing.includes(s.name)).map((s) => `  ${s.name}: ${s.what}`),
  ]);
}

let settings: ReturnType<typeof readBuildSettings>;
try {
  // The addresses are checked there, for every build: an origin for the API, an origin or a
  // folder for the update host, never a query, fragment, user name or password.
  settings = readBuildSettings({ ...env, BRENVALE_SIM_SCANNER: '0' });
} catch (err) {
  const problems = err instanceof BuildSettingsError ? err.problems : [(err as Error).message];
  refuse(['These settings cannot be used:', ...problems.map((p) => `  ${p}`)]);
}

const problems: string[] = [];
for (const [name, url] of [
  ['BRENVALE_API_BASE_URL', settings.apiBaseUrl],
  ['BRENVALE_UPDATE_BASE_URL', settings.updateBaseUrl],
] as const) {
  if (new URL(url).protocol === 'http:' && !['localhost', '127.0.0.1', '[::1]'].includes(new URL(url).hostname)) {
    console.warn(
      `${name} is plain http: terminals then get no offline start and no web updates (docs/deployment.md, "HTTPS").`,
    );
  }
}
if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(settings.codeDomain)) {
  problems.push(`  BRENVALE_CODE_DOMAIN must be a host name such as qr.example.com, not "${settings.codeDomain}"`);
}
if (!/^[\x21-\x7e]{12}$/.test(settings.clearAuthPassword)) {
  problems.push('  BRENVALE_CLEAR_AUTH_PASSWORD must be 12 printable ASCII characters (no blanks)');
} else if (settings.clearAuthPassword === DEVELOPMENT_CLEAR_AUTH_PASSWORD) {
  problems.push("  BRENVALE_CLEAR_AUTH_PASSWORD is the development password: choose the site's own");
}
if (problems.length) refuse(['These settings cannot be used:', ...problems]);

/**
 * The folder name comes from the version, so it is worked out after the settings have passed.
 */
const out = outFolder(settings.versionName);
if (fs.existsSync(out))
  refuse([`${out} exists already: a release folder is never overwritten (remove it, or choose another version).`]);
const appDir = path.join(out, 'app');
const updateDir = path.join(out, 'update');

console.log(`Building release ${settings.versionName} into ${out}`);
// In this process (Vite's API), with the settings in the environment the build configuration reads.
Object.assign(process.env, { BRENVALE_RELEASE: '1', BRENVALE_SIM_SCANNER: '0', BRENVALE_OUT_DIR: appDir });
try {
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
} catch (err) {
  // The folder did not exist before this run, so this removes just the partial build, and a new
  // attempt is not refused for an existing folder.
  fs.rmSync(out, { recursive: true, force: true });
  console.error(`npm run release: the build failed: ${(err as Error).message}`);
  process.exit(1);
}

// The metadata is written after the build has succeeded, so a failed build leaves no file
// announcing its version.
fs.mkdirSync(updateDir, { recursive: true });
const metadata = buildMetadata(
  settings.versionName,
  versionCodeOf(settings.versionName),
  PACKAGE_FILE,
  settings.packageName,
);
fs.writeFileSync(path.join(updateDir, 'output-metadata.json'), `${JSON.stringify(metadata, null, 2)}\n`);
// The fields are picked one by one instead of writing settings whole, which keeps the password out
// of the record. A new setting must be added here to be recorded.
fs.writeFileSync(
  path.join(out, 'release.json'),
  `${JSON.stringify(
    {
      versionName: settings.versionName,
      apiBaseUrl: settings.apiBaseUrl,
      updateBaseUrl: settings.updateBaseUrl,
      codeDomain: settings.codeDomain,
      updateMode: settings.updateMode,
    },
    null,
    2,
  )}\n`,
);

console.log(`
Release ${settings.versionName} built:
  ${path.join(out, 'app')}/                 the web app: copy it onto the web root, keeping the files already there
  ${path.join(out, 'update', 'output-metadata.json')}   put it into ${settings.updateBaseUrl}/ only after the new app files are served
  ${path.join(out, 'release.json')}         the settings it was built with (no password)
See docs/deployment.md.`);
