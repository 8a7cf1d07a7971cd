/*
 * Checks that the two shared request clients take their base URLs from the build configuration and
 * start afresh after a reset. Since the clients and the configuration are module-wide state, each
 * test's leftovers are cleared afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { apiRequest, CONNECT_TIMEOUT_MS, Request, resetRequestsForTest, updateRequest } from './request';

function configure(apiBaseUrl: string): void {
  BuildConfig.resetForTest();
  BuildConfig.instantiate(
    new EnvConfig({
      appName: 'BRENVALE',
      apiBaseUrl,
      envName: 'test',
      updateBaseUrl: `${apiBaseUrl}/apps/brenvale`,
      clearAuthPassword: 'test',
      codeDomain: 'qr.brenvale.example',
    }),
  );
  // Without this reset the clients could keep what they took from the previous configuration.
  resetRequestsForTest();
}

afterEach(() => {
  BuildConfig.resetForTest();
  resetRequestsForTest();
});

describe('the two request clients', () => {
  it('are plain instances whose methods are those of the class', () => {
    for (const r of [apiRequest, updateRequest]) {
      expect(r).toBeInstanceOf(Request);
      // Stricter than the check above, which an instance of a subclass would pass as well.
      expect(Object.getPrototypeOf(r)).toBe(Request.prototype);
      expect(r.get).toBe(Request.prototype.get);
    }
  });

  it('read the configured base URLs at the first call, and again after a reset', () => {
    configure('http://127.0.0.1:1');
    expect(apiRequest.baseUrl).toBe('http://127.0.0.1:1');
    expect(updateRequest.baseUrl).toBe('http://127.0.0.1:1/apps/brenvale');
    const client = apiRequest._httpClient;
    // A second access gives the same object, so the client is kept between uses.
    expect(apiRequest._httpClient).toBe(client);
    apiRequest.connectTimeoutMs = 5;
    configure('http://127.0.0.1:2');
    expect(apiRequest.baseUrl).toBe('http://127.0.0.1:2');
    expect(apiRequest._httpClient).not.toBe(client);
    // The 5 set before the reset must not survive it.
    expect(apiRequest.connectTimeoutMs).toBe(CONNECT_TIMEOUT_MS);
  });
});
