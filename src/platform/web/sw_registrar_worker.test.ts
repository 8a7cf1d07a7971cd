/*
 * Drives the registrar worker's message handler without a real worker: a fake global scope stands
 * in for `self`, one request goes in and the answer posted back is compared. The cases differ only
 * in the `navigator` of that scope, which decides between a registration, no usable container and
 * a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RegistrarAnswer, RegistrarRequest } from './sw_registrar_protocol';

const REQUEST: RegistrarRequest = {
  script: 'https://trace.example.com/app/sw.js',
  scope: 'https://trace.example.com/app/',
};

/** Loads the worker's module into a fake worker scope whose navigator is `navigator`; answers its one reply. */
async function ask(navigator: object): Promise<RegistrarAnswer> {
  const posted: RegistrarAnswer[] = [];
  const scope = {
    navigator,
    onmessage: null as ((e: MessageEvent<RegistrarRequest>) => Promise<void>) | null,
    postMessage: (m: RegistrarAnswer) => posted.push(m),
  };
  vi.stubGlobal('self', scope);
  // The module reads `self` and sets its handler while it loads, so the stub has to be in place
  // first. A copy cached from an earlier case would not run again and would leave this scope's
  // `onmessage` null.
  vi.resetModules();
  await import('./sw_registrar_worker');
  await scope.onmessage!(new MessageEvent('message', { data: REQUEST }));
  expect(posted).toHaveLength(1);
  return posted[0]!;
}

afterEach(() => vi.unstubAllGlobals());

describe('the registrar worker', () => {
  it('registers the script for the scope, updates bypassing the HTTP cache, and says so', async () => {
    const register = vi.fn(async () => ({}));
    expect(await ask({ serviceWorker: { register } })).toEqual({ outcome: 'registered' });
    expect(register.mock.calls).toEqual([[REQUEST.script, { scope: REQUEST.scope, updateViaCache: 'none' }]]);
  });

  it.each([
    ['no service worker container in workers', {}],
    ['a container without register', { serviceWorker: {} }],
  ])('answers "unsupported" with %s', async (_n, navigator) => {
    expect(await ask(navigator)).toEqual({ outcome: 'unsupported' });
  });

  it('answers "failed" with the reason when the registration is refused', async () => {
    // The worker sends the error as `String(err)`, so the error's class name stands before its
    // text in the expected message.
    const register = vi.fn(async () => {
      throw new TypeError('Script URL fetch resulted in error');
    });
    expect(await ask({ serviceWorker: { register } })).toEqual({
      outcome: 'failed',
      message: 'TypeError: Script URL fetch resulted in error',
    });
  });
});
