/*
 * Checks that the health endpoint answers with status and version when no token is sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from '../app';
import { freshServer } from '../test_support';

let app: BrenvaleServer;
afterEach(async () => {
  // `app` is assigned inside the test, so it is still undefined if startup fails.
  await app?.close();
});

describe('health', () => {
  it('answers health without a token', async () => {
    app = await freshServer();
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 200, data: { status: 'ok', version: '1.0.0' } });
  });
});
