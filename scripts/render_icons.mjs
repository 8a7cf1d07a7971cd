// Renders the app icons (public/icons/*.svg) to the PNG sizes the web app manifest lists,
// with Debian's Chromium: node scripts/render_icons.mjs
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
/**
 * The trailing slash matters: file names are appended to this path directly.
 */
const dir = new URL('../public/icons/', import.meta.url).pathname;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [src, out, size] of [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['maskable.svg', 'maskable-512.png', 512],
  ['icon.svg', 'apple-touch-icon-180.png', 180],
  ['icon.svg', 'favicon-48.png', 48],
]) {
  const svg = readFileSync(dir + src, 'utf8');
  await page.setViewportSize({ width: size, height: size });
  // The size is put into the first "<svg " of the file, so the root tag must be followed by a
  // blank and carry no width or height of its own.
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
  );
  // omitBackground together with the transparent body keeps the icon's transparency; otherwise the
  // page's white would be saved.
  await page.screenshot({ path: dir + out, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}
await browser.close();
