/*
 * Drives a test page in a real browser, served by a Vite dev server that runs inside the test
 * process, and checks how overlays answer taps and how key input turns into scans. One server, one
 * browser and one page serve the whole run, so the entries in #scans pile up from test to test.
 * The closing test relies on the four entries left by the earlier ones, which is why the tests
 * have to run in order and together. Results are read back from the page, in elements such as
 * #answer and #scans.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, phoneContext } from './support/browser';
import { clockAt, screenshot, typeKeys } from './support/scan';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system, so the real number is read from the
  // HTTP server's address once it listens.
  vite = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0 },
    logLevel: 'error',
  });
  await vite.listen();
  const addr = vite.httpServer!.address() as { port: number };
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(`http://127.0.0.1:${addr.port}/e2e/pages/foundation.html`);
  // goto ends with the load event, which says nothing about the page's own setup, so the tests
  // wait for the flag the page sets itself.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

afterAll(async () => {
  // The optional calls let a failed setup clean up as well: if the browser never started, the dev
  // server is still closed.
  await browser?.close();
  await vite?.close();
});

describe('overlays in the browser', () => {
  it('shows a toast in the centre of the screen', async () => {
    await page.click('#toast');
    const toast = page.locator('.van-toast', { hasText: '这是一条提示' });
    await toast.waitFor();
    const box = (await toast.boundingBox())!;
    const mid = box.y + box.height / 2;
    // The expected centre is (180, 320), the middle of a 360 by 640 screen. A toast from y 300
    // with height 40 has its middle at 320 and passes; a middle at 360 is off by 40 and fails.
    expect(Math.abs(mid - 320)).toBeLessThan(40);
    expect(Math.abs(box.x + box.width / 2 - 180)).toBeLessThan(20);
    await screenshot(page, 'foundation-toast');
  });

  it('answers the confirmation sheet with the button tapped', async () => {
    await page.click('#confirm');
    await page.getByRole('button', { name: '确认' }).waitFor();
    await screenshot(page, 'foundation-confirm');
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.textContent('#answer')).toBe('true');
    await page.click('#confirm');
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.textContent('#answer')).toBe('false');
  });
});

describe('keyboard-wedge scans in the browser', () => {
  it('takes a code typed fast and ended by Enter as one scan with the exact text', async () => {
    // A tap on an empty part of the screen (whatever element is there: the body ends above it
    // while the page is short).
    await page.mouse.click(300, 500);
    await typeKeys(page, 'https://qr.brenvale.example/QRO0001?x=中文');
    await typeKeys(page, 'QRB00000042');
    // Comparing the whole list also catches a code split into two entries, and the order of the
    // scans.
    await expect
      .poll(() => page.locator('#scans li').allTextContents())
      .toEqual(['https://qr.brenvale.example/QRO0001?x=中文', 'QRB00000042']);
  });

  /** Counts what reaches the hidden field as text: input events and changes of its value. */
  async function watchSink() {
    // Each call puts a new counter object in window.__sink, so a test starts from zero; listeners
    // of an earlier call go on counting into their own old object. An emptied field is not counted
    // under values.
    await page.evaluate(`(() => {
      const sink = document.querySelector('.scanner-wedge-sink');
      const seen = { inputs: 0, values: 0 };
      window.__sink = seen;
      sink.addEventListener('beforeinput', () => seen.inputs++, true);
      sink.addEventListener('input', () => {
        seen.inputs++;
        if (sink.value !== '') seen.values++;
      }, true);
    })()`);
    return () =>
      page.evaluate(
        `({ ...window.__sink, value: document.querySelector('.scanner-wedge-sink').value, focused: document.activeElement === document.querySelector('.scanner-wedge-sink') })`,
      );
  }

  it('keeps identified keys out of the hidden field: no input event, no value change, and the scan arrives', async () => {
    const sink = await watchSink();
    await typeKeys(page, 'https://qr.brenvale.example/QRO0002');
    await expect
      .poll(() => page.locator('#scans li').allTextContents())
      .toContain('https://qr.brenvale.example/QRO0002');
    // The focus check gives the zeros their meaning: the field could have received text and still
    // got none.
    expect(await sink()).toEqual({ inputs: 0, values: 0, value: '', focused: true });
  });

  it('reads a terminal whose keys come as 229 through the hidden field', async () => {
    const sink = await watchSink();
    const cdp = await page.context().newCDPSession(page);
    try {
      const start = Date.now() / 1000;
      const text = 'QRB00000229';
      for (const [i, ch] of [...text].entries()) {
        // Event times are in seconds, 4 ms apart: the third character is stamped start + 0.008,
        // and Enter, after 11 characters, start + 0.044.
        const timestamp = start + i * 0.004;
        await clockAt(timestamp);
        await cdp.send('Input.dispatchKeyEvent', {
          type: 'keyDown',
          key: 'Unidentified',
          windowsVirtualKeyCode: 229,
          text: ch,
          timestamp,
        });
        await cdp.send('Input.dispatchKeyEvent', {
          type: 'keyUp',
          key: 'Unidentified',
          windowsVirtualKeyCode: 229,
          timestamp: timestamp + 0.001,
        });
      }
      const timestamp = start + text.length * 0.004;
      await clockAt(timestamp);
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        text: '\r',
        timestamp,
      });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        timestamp: timestamp + 0.001,
      });
    } finally {
      // Detached even when a dispatch fails, because the page is shared with the next test.
      await cdp.detach();
    }
    await expect.poll(() => page.locator('#scans li').allTextContents()).toContain('QRB00000229');
    const seen = (await sink()) as { inputs: number; value: string };
    expect(seen.inputs).toBeGreaterThan(0); // this path does go through the field
    expect(seen.value).toBe('');
  });

  it('leaves what is typed into a focused field in the field', async () => {
    await page.click('#field');
    await typeKeys(page, 'BATCH-2026');
    expect(await page.inputValue('#field')).toBe('BATCH-2026');
    // A fifth entry would mean that the text typed into the field was also taken as a scan.
    expect(await page.locator('#scans li').count()).toBe(4);
  });
});
