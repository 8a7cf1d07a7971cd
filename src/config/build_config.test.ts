import { afterEach, describe, expect, it } from 'vitest';
import { BuildConfig, LateInitializationError } from './build_config';
import { EnvConfig, Environment, environmentText } from './env_config';

/**
 * `over` is spread last, so a test names just the fields it changes.
 */
const config = (over: Partial<EnvConfig> = {}) =>
  new EnvConfig({
    appName: 'BRENVALE',
    apiBaseUrl: 'http://127.0.0.1:8080',
    envName: 'BRENVALE',
    updateBaseUrl: 'http://127.0.0.1:8080/apps/brenvale',
    clearAuthPassword: 'Brenvale2026',
    codeDomain: 'qr.brenvale.example',
    ...over,
  });

afterEach(() => BuildConfig.resetForTest());

describe('BuildConfig', () => {
  it('keeps the first configuration when instantiated twice', () => {
    const first = BuildConfig.instantiate(config());
    const second = BuildConfig.instantiate(config({ appName: 'OTHER', apiBaseUrl: 'http://other' }));
    expect(second).toBe(first);
    expect(BuildConfig.instance.config.appName).toBe('BRENVALE');
    expect(BuildConfig.instance.environment).toBe(Environment.production);
    expect(environmentText(BuildConfig.instance.environment)).toBe('Environment.production');
  });

  it.each(['config', 'environment'] as const)('fails at once naming %s when read before it is set', (field) => {
    expect(() => BuildConfig.instance[field]).toThrowError(new RegExp(`'${field}'`));
    expect(() => BuildConfig.instance[field]).toThrow(LateInitializationError);
  });

  it('refuses a second assignment of a set-once field', () => {
    BuildConfig.instantiate(config());
    expect(() => {
      BuildConfig.instance.config = config();
    }).toThrowError(/'config' has already been initialized/);
  });
});

describe('scanNewCodeRegStr', () => {
  const pattern = (domain: string) => {
    // Without the reset, `instantiate` would keep an earlier configuration and ignore this domain.
    BuildConfig.resetForTest();
    BuildConfig.instantiate(config({ codeDomain: domain }));
    // The scheme, the start anchor and the closing slash are added here, which is why the `ftp`
    // address and the one without a path fail.
    return new RegExp(`^https?:\\/\\/${BuildConfig.instance.scanNewCodeRegStr}\\/`);
  };

  it.each([
    ['https://qr.brenvale.example/ABC', true],
    ['http://qr.brenvale.example/ABC', true],
    ['https://qr-admin.brenvale.example/x', true],
    ['https://qr-test.brenvale.example/x', true],
    ['https://qr-admin-test.brenvale.example/x', true],
    ['https://qr-test-admin.brenvale.example/x', false],
    ['https://QR.brenvale.example/x', true],
    ['https://QR-ADMIN.BRENVALE.EXAMPLE/X', true],
    ['https://qrxbrenvale.example/x', false],
    ['https://qr.brenvale.example', false],
    ['ftp://qr.brenvale.example/x', false],
  ])('%s matches: %s', (text, expected) => {
    expect(pattern('qr.brenvale.example').test(text)).toBe(expected);
  });

  it('escapes characters that mean something in a pattern', () => {
    // Unescaped, `a+` would mean one or more `a`, so `aab` would match and the literal `a+b` would
    // not, reversing both results.
    const re = pattern('a+b.c.d');
    expect(re.test('https://a+b.c.d/x')).toBe(true);
    expect(re.test('https://aab.c.d/x')).toBe(false);
  });
});
