import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { readBuildSettings } from '../../build_settings';

/**
 * Read from package.json when the tests load, so raising the package version does not break the
 * defaults expected below.
 */
const pkgVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

describe('build settings of the version and the update mode', () => {
  it.each([
    [{}, pkgVersion, 'web'],
    [{ BRENVALE_APP_VERSION: '2.4.0-web.3+17' }, '2.4.0-web.3+17', 'web'],
    [{ BRENVALE_UPDATE_MODE: 'package' }, pkgVersion, 'package'],
    [{ BRENVALE_UPDATE_MODE: 'web', BRENVALE_APP_VERSION: '1.0.1' }, '1.0.1', 'web'],
  ])('%j → version %s, updates by %s', (env, version, mode) => {
    const s = readBuildSettings(env);
    expect([s.versionName, s.updateMode]).toEqual([version, mode]);
  });

  it.each([
    [{ BRENVALE_APP_VERSION: 'v1.0.0' }, /BRENVALE_APP_VERSION/],
    [{ BRENVALE_APP_VERSION: '1.0' }, /BRENVALE_APP_VERSION/],
    [{ BRENVALE_UPDATE_MODE: 'apk' }, /BRENVALE_UPDATE_MODE/],
  ])('%j is refused when the app is built', (env, message) => {
    expect(() => readBuildSettings(env)).toThrow(message);
  });
});

describe('build settings of the addresses and the code domain', () => {
  it.each([
    ['https://trace.example.com', 'https://trace.example.com'],
    ['https://trace.example.com/', 'https://trace.example.com'],
    ['https://Trace.Example.COM:443', 'https://trace.example.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ])('the API address %s is taken as %s', (given, url) => {
    expect(readBuildSettings({ BRENVALE_API_BASE_URL: given }).apiBaseUrl).toBe(url);
  });

  it.each([
    ['https://updates.example.com', 'https://updates.example.com'],
    ['https://updates.example.com/apps/brenvale/', 'https://updates.example.com/apps/brenvale'],
    ['https://UPDATES.example.com:8443/apps/brenvale', 'https://updates.example.com:8443/apps/brenvale'],
  ])('the update address %s is taken as %s', (given, url) => {
    expect(readBuildSettings({ BRENVALE_UPDATE_BASE_URL: given }).updateBaseUrl).toBe(url);
  });

  it.each([
    ['BRENVALE_API_BASE_URL', 'https://trace.example.com/api', /BRENVALE_API_BASE_URL must be an origin.*\/api\/api/],
    ['BRENVALE_API_BASE_URL', 'https://trace.example.com/terminal/', /BRENVALE_API_BASE_URL must be an origin/],
    ['BRENVALE_API_BASE_URL', 'trace.example.com', /BRENVALE_API_BASE_URL must be an http\(s\) URL/],
    ['BRENVALE_API_BASE_URL', 'ftp://trace.example.com', /BRENVALE_API_BASE_URL must be an http\(s\) URL/],
    ['BRENVALE_API_BASE_URL', 'https://trace.example.com?x=1', /BRENVALE_API_BASE_URL must have no query/],
    ['BRENVALE_API_BASE_URL', 'https://trace.example.com/#top', /BRENVALE_API_BASE_URL must have no query/],
    ['BRENVALE_API_BASE_URL', 'https://admin:s3cret@trace.example.com', /BRENVALE_API_BASE_URL must not hold a user/],
    [
      'BRENVALE_UPDATE_BASE_URL',
      'https://u@updates.example.com/apps/b',
      /BRENVALE_UPDATE_BASE_URL must not hold a user/,
    ],
    ['BRENVALE_UPDATE_BASE_URL', 'https://updates.example.com/apps/b?', /BRENVALE_UPDATE_BASE_URL must have no query/],
    ['BRENVALE_UPDATE_BASE_URL', 'updates.example.com/apps', /BRENVALE_UPDATE_BASE_URL must be an http\(s\) URL/],
  ])('%s=%s is refused, naming the setting', (name, value, message) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(message);
  });

  it('never shows a password given in an address', () => {
    let message = '';
    try {
      readBuildSettings({ BRENVALE_API_BASE_URL: 'https://admin:s3cret@trace.example.com/api' });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain('https://***@trace.example.com');
    expect(message).not.toContain('s3cret');
  });

  it('names every setting that cannot be used at once', () => {
    expect(() =>
      readBuildSettings({ BRENVALE_API_BASE_URL: 'https://t.example.com/api', BRENVALE_UPDATE_BASE_URL: 'nope' }),
    ).toThrow(/BRENVALE_API_BASE_URL[^]*\n[^]*BRENVALE_UPDATE_BASE_URL/);
  });

  it('takes the code domain in lower case: host names are case-insensitive', () => {
    expect(readBuildSettings({ BRENVALE_CODE_DOMAIN: 'QR.Example.COM' }).codeDomain).toBe('qr.example.com');
  });
});
