/*
 * Checks that reading the identity throws until one is provided, and that a later one replaces the
 * earlier. The throw must be checked first, because the module keeps what it was given and nothing
 * here clears it.
 */
import { describe, expect, it } from 'vitest';
import { clientIdentity, provideClientIdentity, type ClientIdentity } from './client_identity';

describe('client identity', () => {
  it('fails clearly before start-up has provided one, then gives the one provided last', () => {
    expect(() => clientIdentity()).toThrow('The client identity has not been provided');
    const make = (token: string): ClientIdentity => ({
      load: async () => {},
      appVersion: () => '1.0.0',
      deviceUa: () => 'M/B/10/b/d',
      token: () => token,
      renewToken: async () => token,
    });
    provideClientIdentity(make('a'));
    provideClientIdentity(make('b'));
    expect(clientIdentity().token()).toBe('b');
  });
});
