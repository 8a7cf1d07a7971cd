import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/** Types a code the way a keyboard-wedge scanner does: fast, then Enter. */
export async function typeScan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
}

/** Saves a screenshot under test-output/screenshots for reviewers. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve('test-output', 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
