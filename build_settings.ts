// Build settings of the terminal app, read once when the app is built.
// Every value can be changed with an environment variable of the same name;
// the defaults make a fresh checkout work against the bundled test backend.
import { readFileSync } from 'node:fs';

export interface BuildSettings {
  appName: string;
  apiBaseUrl: string;
  updateBaseUrl: string;
  codeDomain: string;
  clearAuthPassword: string;
  packageName: string;
  versionName: string;
  /** Show the simulated scanner panel without `?scanner=sim`. */
  simScanner: boolean;
  /**
   * How the app updates: "web" (a newer web build on the same host, activated
   * by the service worker) or "package" (a package handed to the native installer).
   */
  updateMode: 'web' | 'package';
}

/** Password of development builds; a site's release must choose its own (`npm run release` refuses this one). */
export const DEVELOPMENT_CLEAR_AUTH_PASSWORD = 'Brenvale2026';

/**
 * The settings a site's release must choose itself: their defaults only suit the bundled test
 * backend (`npm run release` refuses to build without each of them).
 */
export const SITE_SETTINGS: readonly { name: string; what: string }[] = [
  { name: 'BRENVALE_API_BASE_URL', what: 'the API base URL, e.g. https://trace.example.com (no trailing slash)' },
  {
    name: 'BRENVALE_UPDATE_BASE_URL',
    what: "the update host and the app's folder on it, e.g. https://trace.example.com/apps/brenvale",
  },
  { name: 'BRENVALE_CODE_DOMAIN', what: 'the host name of the URLs printed in the QR codes, e.g. qr.example.com' },
  {
    name: 'BRENVALE_CLEAR_AUTH_PASSWORD',
    what: "the password that clears a terminal's binding in the settings (12 printable ASCII characters)",
  },
  { name: 'BRENVALE_APP_VERSION', what: 'the version name of this release, e.g. 1.2.0 (higher than the one running)' },
];

/** The site settings `env` leaves out (absent or blank). */
export function missingSiteSettings(env: NodeJS.ProcessEnv = process.env): string[] {
  return SITE_SETTINGS.filter((s) => !env[s.name]?.trim()).map((s) => s.name);
}

/** The settings' problems, each naming its setting; thrown by `readBuildSettings`. */
export class BuildSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'BuildSettingsError';
  }
}

/** The address as it may be shown: a user name or password in it is replaced by "***". */
function shownAddress(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, '$1***@');
}

/**
 * The address in `text` as the app appends its paths to it, or the problem with it. `pathAllowed`:
 * a folder path may follow the host (the update host); else only an origin will do (the API,
 * whose paths all begin "/api/", so a path of its own would be doubled: "/api/api/…").
 */
function checkedAddress(name: string, text: string, pathAllowed: boolean): { url: string } | { problem: string } {
  const shown = `"${shownAddress(text)}"`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { problem: `${name} must be an http(s) URL such as https://trace.example.com, not ${shown}` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { problem: `${name} must be an http(s) URL such as https://trace.example.com, not ${shown}` };
  }
  if (url.username || url.password) {
    return {
      problem: `${name} must not hold a user name or password (they would be built into the app and written to release.json): ${shown}`,
    };
  }
  if (url.search || url.hash || /[?#]/.test(text)) {
    return { problem: `${name} must have no query (?…) or fragment (#…), not ${shown}` };
  }
  const folder = url.pathname.replace(/\/+$/, '');
  if (folder && !pathAllowed) {
    return {
      problem:
        `${name} must be an origin (scheme, host and port only) such as https://trace.example.com, not ${shown}:` +
        ` the app adds /api/… itself, so requests would go to ${folder}/api/…`,
    };
  }
  return { url: url.origin + folder };
}

// major.minor.patch[-pre-release][+build]: the form the update check compares.
const VERSION_TEXT = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
  const port = env.PORT && /^\d+$/.test(env.PORT) ? Number(env.PORT) : 8080;
  const origin = `http://127.0.0.1:${port}`;
  const problems: string[] = [];
  const versionName = env.BRENVALE_APP_VERSION || pkg.version;
  if (!VERSION_TEXT.test(versionName)) {
    problems.push(`BRENVALE_APP_VERSION must be a version such as 1.2.3 or 1.2.3-beta.1, not "${versionName}"`);
  }
  const updateMode = env.BRENVALE_UPDATE_MODE || 'web';
  if (updateMode !== 'web' && updateMode !== 'package') {
    problems.push(`BRENVALE_UPDATE_MODE must be "web" or "package", not "${updateMode}"`);
  }
  const api = checkedAddress('BRENVALE_API_BASE_URL', env.BRENVALE_API_BASE_URL || origin, false);
  const update = checkedAddress(
    'BRENVALE_UPDATE_BASE_URL',
    env.BRENVALE_UPDATE_BASE_URL || `${origin}/apps/brenvale`,
    true,
  );
  for (const checked of [api, update]) if ('problem' in checked) problems.push(checked.problem);
  if (problems.length || 'problem' in api || 'problem' in update) throw new BuildSettingsError(problems);
  return {
    appName: env.BRENVALE_APP_NAME || 'BRENVALE',
    apiBaseUrl: api.url,
    updateBaseUrl: update.url,
    // Host names are case-insensitive: the printed codes are matched against it in lower case.
    codeDomain: (env.BRENVALE_CODE_DOMAIN || 'qr.brenvale.example').toLowerCase(),
    clearAuthPassword: env.BRENVALE_CLEAR_AUTH_PASSWORD || DEVELOPMENT_CLEAR_AUTH_PASSWORD,
    packageName: env.BRENVALE_PACKAGE_NAME || 'com.brenvale.terminal',
    versionName,
    simScanner: env.BRENVALE_SIM_SCANNER === '1',
    updateMode: updateMode as BuildSettings['updateMode'],
  };
}

/** What the app reads as `__BRENVALE_BUILD__`: the settings that stay the same from one release to the next. */
export function siteBuildValues(settings: BuildSettings): Omit<BuildSettings, 'versionName'> {
  const { versionName: _version, ...site } = settings;
  return site;
}

/** What the app reads as `__BRENVALE_RELEASE__` (src/config/release.ts): the values that change with every release. */
export function releaseValues(settings: BuildSettings): { versionName: string } {
  return { versionName: settings.versionName };
}
