/*
 * Checks which version name and update mode readBuildSettings derives from the environment
 * variables it is given. Where BRENVALE_APP_VERSION is absent the version of package.json is
 * expected, and where BRENVALE_UPDATE_MODE is absent the mode `web`. Malformed values must throw
 * an error that names the variable.
 */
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
