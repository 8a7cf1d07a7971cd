// npm run release as a site runs it: refused without the settings a site must choose, and with
// them a folder holding the built app and the update host's metadata for its version.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
/**
 * One temporary folder for the whole run; each test builds into a name below it, and the removal
 * at the end takes them all.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-release-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A complete set of settings that the release accepts; the refusal tests leave out or replace
 * single entries. The update URL ends in a slash on purpose, because a later check expects the
 * built code to hold it without one.
 */
const SITE = {
  BRENVALE_API_BASE_URL: 'https://trace.example.com',
  BRENVALE_UPDATE_BASE_URL: 'https://updates.example.com/apps/brenvale/',
  BRENVALE_CODE_DOMAIN: 'qr.example.com',
  BRENVALE_CLEAR_AUTH_PASSWORD: 'Site-Pass-42',
  BRENVALE_APP_VERSION: '1.2.0',
};
const NAMES = Object.keys(SITE);

/** Runs the release script with only `settings` among the build settings (none inherited from this process). */
function release(settings: Record<string, string>, out: string) {
  // PORT and the BRENVALE_ variables of the calling shell are dropped, otherwise a setting
  // exported there could fill the very gap a test expects to be refused.
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(BRENVALE_|PORT$)/.test(k)) env[k] = v;
  // Runs the script in a process of its own, because it works at import time and ends with
  // process.exit, which would take the test runner down with it.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/release.ts', '--out', out], {
    cwd: root,
    env: { ...env, ...settings },
    encoding: 'utf8',
  });
  return { status: r.status, stderr: r.stderr, stdout: r.stdout };
}

describe('npm run release refuses without the settings a site must choose', () => {
  // Copies SITE without the named settings, so without('BRENVALE_CODE_DOMAIN') still gives the
  // other four.
  const without = (...names: string[]) => Object.fromEntries(Object.entries(SITE).filter(([k]) => !names.includes(k)));
  it.each([
    ['none given', {}, NAMES],
    ['no API address', without('BRENVALE_API_BASE_URL'), ['BRENVALE_API_BASE_URL']],
    ['no update host', without('BRENVALE_UPDATE_BASE_URL'), ['BRENVALE_UPDATE_BASE_URL']],
    ['no password', without('BRENVALE_CLEAR_AUTH_PASSWORD'), ['BRENVALE_CLEAR_AUTH_PASSWORD']],
    [
      'no version, no code domain',
      without('BRENVALE_APP_VERSION', 'BRENVALE_CODE_DOMAIN'),
      ['BRENVALE_CODE_DOMAIN', 'BRENVALE_APP_VERSION'],
    ],
    ['a blank password', { ...SITE, BRENVALE_CLEAR_AUTH_PASSWORD: '  ' }, ['BRENVALE_CLEAR_AUTH_PASSWORD']],
  ])('%s', (_name, settings, missing) => {
    // The refusal tests share this folder name, which works because none of them may create it.
    const out = path.join(tmp, 'refused');
    const r = release(settings, out);
    // Status 2 is the script's refusal; a build that starts and fails ends with 1.
    expect(r.status).toBe(2);
    // The two leading blanks and the colon match the script's list lines. A setting that was given
    // must not appear anywhere in the message, so the operator sees just the gaps.
    for (const name of NAMES) {
      if (missing.includes(name)) expect(r.stderr).toContain(`  ${name}: `);
      else expect(r.stderr).not.toContain(name);
    }
    expect(fs.existsSync(out)).toBe(false);
  });

  it.each([
    [
      'the development password',
      { BRENVALE_CLEAR_AUTH_PASSWORD: 'Brenvale2026' },
      'BRENVALE_CLEAR_AUTH_PASSWORD is the development password',
    ],
    [
      'a short password',
      { BRENVALE_CLEAR_AUTH_PASSWORD: 'short' },
      'BRENVALE_CLEAR_AUTH_PASSWORD must be 12 printable ASCII',
    ],
    [
      'an API address that is no URL',
      { BRENVALE_API_BASE_URL: 'trace.example.com' },
      'BRENVALE_API_BASE_URL must be an http(s) URL',
    ],
    ['a version that is no version', { BRENVALE_APP_VERSION: 'v2' }, 'BRENVALE_APP_VERSION must be a version'],
    [
      'an API address with a path (requests would go to /api/api/…)',
      { BRENVALE_API_BASE_URL: 'https://trace.example.com/api' },
      'BRENVALE_API_BASE_URL must be an origin',
    ],
    [
      'an API address with a user and password',
      { BRENVALE_API_BASE_URL: 'https://admin:Hidden-Pass@trace.example.com' },
      'BRENVALE_API_BASE_URL must not hold a user name or password',
    ],
    [
      'an update address with a password',
      { BRENVALE_UPDATE_BASE_URL: 'https://u:Hidden-Pass@updates.example.com/apps/brenvale' },
      'BRENVALE_UPDATE_BASE_URL must not hold a user name or password',
    ],
    [
      'an update address with a query',
      { BRENVALE_UPDATE_BASE_URL: 'https://updates.example.com/apps/brenvale?channel=beta' },
      'BRENVALE_UPDATE_BASE_URL must have no query',
    ],
  ])('refuses %s', (_name, over, text) => {
    const out = path.join(tmp, 'refused');
    const r = release({ ...SITE, ...over }, out);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(text);
    expect(r.stderr + r.stdout).not.toContain('Hidden-Pass');
    expect(fs.existsSync(out)).toBe(false);
  });
});

describe('a release', () => {
  it('is a folder with the app built for the site and the update metadata naming its version', () => {
    const out = path.join(tmp, '1.2.0');
    // A code domain in capitals is taken in lower case (host names are case-insensitive).
    const r = release({ ...SITE, BRENVALE_CODE_DOMAIN: 'QR.Example.COM' }, out);
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).not.toContain('Development build');
    expect(fs.existsSync(path.join(out, 'app', 'index.html'))).toBe(true);
    expect(fs.existsSync(path.join(out, 'app', 'sw.js'))).toBe(true);
    const meta = JSON.parse(fs.readFileSync(path.join(out, 'update', 'output-metadata.json'), 'utf8'));
    expect(meta.elements[0]).toMatchObject({ versionName: '1.2.0', versionCode: 10200, outputFile: 'app-release.apk' });

    const scripts = fs
      .readdirSync(path.join(out, 'app', 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(path.join(out, 'app', 'assets', f), 'utf8'))
      .join('\n');
    expect(scripts.includes('https://trace.example.com'), 'https://trace.example.com').toBe(true);
    expect(
      scripts.includes('https://updates.example.com/apps/brenvale'),
      'https://updates.example.com/apps/brenvale',
    ).toBe(true);
    expect(/updates\.example\.com\/apps\/brenvale\/["'`]/.test(scripts), 'no trailing slash').toBe(false);
    expect(/versionName:["'`]1\.2\.0["'`]/.test(scripts), 'version').toBe(true);
    expect(scripts.includes('Site-Pass-42'), 'Site-Pass-42').toBe(true);
    expect(scripts.includes('Brenvale2026'), 'Brenvale2026').toBe(false);
    expect(scripts.includes('127.0.0.1:8080'), '127.0.0.1:8080').toBe(false);
    const record = JSON.parse(fs.readFileSync(path.join(out, 'release.json'), 'utf8'));
    expect(record).toMatchObject({
      versionName: '1.2.0',
      apiBaseUrl: 'https://trace.example.com',
      codeDomain: 'qr.example.com',
    });
    expect(JSON.stringify(record)).not.toContain('Site-Pass-42');

    // A release once built is never overwritten.
    const again = release(SITE, out);
    expect(again.status).toBe(2);
    expect(again.stderr).toContain('exists already');
  }, 120_000);
});

describe('a plain build', () => {
  it('still builds with the development defaults, and says it is a development build', () => {
    const out = path.join(tmp, 'dev');
    // Without any build setting the defaults apply; only the output folder is given, so the test
    // leaves the project's own dist/ alone.
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(BRENVALE_|PORT$)/.test(k)) env[k] = v;
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: root,
      env: { ...env, BRENVALE_OUT_DIR: out },
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('Development build (version ');
    // The message must name the settings that fell back to a default, so a development build is
    // not mistaken for a release.
    expect(r.stdout).toContain('defaults used for BRENVALE_API_BASE_URL, BRENVALE_UPDATE_BASE_URL');
    expect(r.stdout).toContain('npm run release');
    expect(fs.existsSync(path.join(out, 'index.html'))).toBe(true);
  }, 120_000);
});
