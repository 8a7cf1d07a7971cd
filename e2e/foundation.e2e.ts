import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, phoneContext } from './support/browser';
import { screenshot, typeKeys } from './support/scan';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  vite = await createServer({ root, configFile: path.join(root, 'vite.config.ts'), server: { host: '127.0.0.1', port: 0 }, logLevel: 'error' });
  await vite.listen();
  const addr = vite.httpServer!.address() as { port: number };
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(`http://127.0.0.1:${addr.port}/e2e/pages/foundation.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

afterAll(async () => {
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
    await page.locator('body').click({ position: { x: 300, y: 500 } });
    await typeKeys(page, 'https://qr.brenvale.example/QRO0001?x=中文');
    await typeKeys(page, 'QRB00000042');
    await expect.poll(() => page.locator('#scans li').allTextContents()).toEqual([
      'https://qr.brenvale.example/QRO0001?x=中文',
      'QRB00000042',
    ]);
  });

  it('leaves what is typed into a focused field in the field', async () => {
    await page.click('#field');
    await typeKeys(page, 'BATCH-2026');
    expect(await page.inputValue('#field')).toBe('BATCH-2026');
    expect(await page.locator('#scans li').count()).toBe(2);
  });
});
