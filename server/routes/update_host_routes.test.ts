/*
 * Drives the update host through a whole server: the first test checks the metadata and the
 * package with injected requests, the second downloads over a real socket. Both tests assign the
 * shared `app`, which `control` reads when it is called and `afterEach` closes. A control
 * therefore works only after the test has started its server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrenvaleServer } from '../app';
import { controlHeaders, freshServer } from '../test_support';

let app: BrenvaleServer;
afterEach(() => app?.close());

const control = (url: string, payload: object = {}) =>
  app.inject({
    method: 'POST',
    url: `/__test/${url}`,
    payload,
    remoteAddress: '127.0.0.1',
    headers: controlHeaders(app),
  });

describe('update host', () => {
  it('serves the build-output metadata and the package with its length; 404 for missing files', async () => {
    app = await freshServer();
    const meta = await app.inject({ method: 'GET', url: '/apps/brenvale/output-metadata.json?t=1767225600' });
    expect(meta.statusCode).toBe(200);
    const m = meta.json();
    expect(Object.keys(m)).toEqual([
      'version',
      'artifactType',
      'applicationId',
      'variantName',
      'elements',
      'elementType',
      'baselineProfiles',
      'minSdkVersionForDexing',
    ]);
    expect(m.elements[0]).toMatchObject({
      versionName: '1.0.0',
      outputFile: 'app-release.apk',
      filters: [],
      attributes: [],
    });
    expect(m.baselineProfiles[0]).toEqual({
      minApi: 28,
      maxApi: 30,
      baselineProfiles: ['baselineProfiles/1/app-release.dm'],
    });
    const apk = await app.inject({ method: 'GET', url: '/apps/brenvale/app-release.apk?v=1767225600' });
    expect(apk.statusCode).toBe(200);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    // The raw payload is counted because the header gives bytes, not characters.
    expect(Number(apk.headers['content-length'])).toBe(apk.rawPayload.length);
    // An APK is a ZIP archive, and those begin with the letters PK.
    expect(apk.rawPayload.subarray(0, 2).toString()).toBe('PK');
    // The last path decodes to `../package.json`, so a climb out of the folder must also fail when
    // its dots and slash are encoded.
    for (const url of [
      '/apps/brenvale/other.apk',
      '/apps/brenvale/',
      '/apps/brenvale/../seed.ts',
      '/apps/brenvale/%2e%2e%2fpackage.json',
    ]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('sends the package in slices at the set rate, whole and with its length', async () => {
    app = await freshServer({ testControls: true });
    // 20,000 bytes at 200,000 bytes per second take about a tenth of a second.
    await control('update/publish', { packageBytes: 20_000, bytesPerSecond: 200_000 });
    // Injected requests collect the whole body, so seeing separate slices needs a listening
    // server; port 0 takes a free port.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${base}/apps/brenvale/app-release.apk`);
    expect(res.headers.get('content-length')).toBe('20000');
    const reader = res.body!.getReader();
    let chunks = 0;
    let bytes = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      chunks++;
      bytes += value.length;
    }
    expect(bytes).toBe(20_000);
    // How slices are grouped on arrival depends on timing, so no exact number is expected.
    expect(chunks).toBeGreaterThan(1);
  });
});
