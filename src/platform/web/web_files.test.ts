// The private-file-system files in Chromium: served by a Vite dev server on
// loopback (a secure origin), the module is imported into a blank page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { findChromium, launchBrowser } from '../../../e2e/support/browser';

/**
 * Three levels above this folder is the project root, which lets the page import the module as
 * /src/platform/web/web_files.ts.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const chromium = findChromium();

describe.skipIf(!chromium)('OpfsFiles in Chromium', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await createServer({
      root,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    // Port 0 lets the system pick a free port, so the real one is known only after listening. The
    // address is null or a string when there is no TCP port to read.
    const address = server.httpServer!.address();
    if (!address || typeof address === 'string') throw new Error('dev server has no port');
    const base = `http://127.0.0.1:${address.port}`;
    browser = await launchBrowser();
    page = await browser.newPage();
    // The page needs no file on disk, yet it gets the dev server's origin, which both the module
    // import and the storage depend on. The route has to exist before the navigation.
    await page.route(`${base}/blank.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>files</title>' }),
    );
    await page.goto(`${base}/blank.html`);
    // Given as text: the test runner would rewrite an import() written in this file.
    await page.evaluate(`(async () => {
      const mod = await import('/src/platform/web/web_files.ts');
      window.files = new mod.OpfsFiles();
    })()`);
  }, 60_000);

  afterAll(async () => {
    // Clean-up also runs when the set-up failed partway, so either variable may still be unset.
    await browser?.close();
    await server?.close();
  });

  it('writes a stream into a new folder, replaces it, reads it back and removes it', async () => {
    // The callback is sent to the page as source text and cannot see variables of this file, so
    // its helpers are defined inside. Results return serialised, which is why bytes become plain
    // arrays.
    const result = await page.evaluate(async () => {
      type Files = import('../files').AppFiles;
      const files = (window as unknown as { files: Files }).files;
      const stream = (parts: number[][]) =>
        new ReadableStream<Uint8Array>({
          start(c) {
            for (const p of parts) c.enqueue(new Uint8Array(p));
            c.close();
          },
        });
      const path = '/external/app-release.apk';
      const before = await files.exists(path);
      const first = await files.writeFile(path, stream([[1, 2, 3, 4, 5, 6]]));
      // Shorter than the first write on purpose: six bytes are replaced by three, so leftovers
      // would show up as 9, 8, 7, 4, 5, 6.
      const second = await files.writeFile(path, stream([[9, 8], [7]]));
      const content = Array.from(await files.readFile(path));
      await files.remove(path);
      // Removing a file that is already gone must succeed quietly.
      await files.remove(path);
      return { before, first, second, content, after: await files.exists(path) };
    });
    expect(result).toEqual({ before: false, first: 6, second: 3, content: [9, 8, 7], after: false });
  });

  it('keeps the earlier file when the source fails midway', async () => {
    const result = await page.evaluate(async () => {
      type Files = import('../files').AppFiles;
      const files = (window as unknown as { files: Files }).files;
      const path = '/external/keep.apk';
      await files.writeFile(
        path,
        (async function* () {
          yield new Uint8Array([1, 1, 1]);
        })(),
      );
      let failure = '';
      try {
        await files.writeFile(
          path,
          (async function* () {
            // One chunk is delivered before the failure, so the aborted write has new content to
            // discard; reading 1, 1, 1 afterwards shows that 2, 2 never replaced it.
            yield new Uint8Array([2, 2]);
            throw new Error('connection dropped');
          })(),
        );
      } catch (err) {
        failure = (err as Error).message;
      }
      return { failure, content: Array.from(await files.readFile(path)) };
    });
    expect(result).toEqual({ failure: 'connection dropped', content: [1, 1, 1] });
  });

  it('refuses paths that leave the root', async () => {
    const message = await page.evaluate(async () => {
      type Files = import('../files').AppFiles;
      const files = (window as unknown as { files: Files }).files;
      try {
        // The path is split before storage is touched, so a bad one rejects instead of giving
        // false. The error's name is returned as a string to carry it out of the page.
        await files.exists('/external/../../x');
        return 'accepted';
      } catch (err) {
        return (err as Error).name;
      }
    });
    expect(message).toBe('InvalidFilePathError');
  });
});
