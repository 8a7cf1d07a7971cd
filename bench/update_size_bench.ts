// The bytes of a web update. Builds three releases into temporary folders: 1.0.0, then 1.0.1 with
// the same code (a release that changes only its version), then 1.0.2 with one screen's text
// changed; prints what a terminal running the release before downloads for each update (the new
// service worker and the precached files it does not hold yet), against the whole app and beside
// the goal of 10 % for a one-screen change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildRelease, CHANGED_SCREEN, updateSize } from './update_size';

const GOAL = 0.1;
const kB = (n: number): string => `${(n / 1000).toFixed(1)} kB`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brenvale-update-size-'));
  try {
    const [a, b, c] = ['1.0.0', '1.0.1', '1.0.2'].map((v) => path.join(dir, v));
    await buildRelease(a!, '1.0.0');
    await buildRelease(b!, '1.0.1');
    await buildRelease(c!, '1.0.2', true);
    for (const [label, from, to] of [
      ['1.0.0 → 1.0.1, version only', a!, b!],
      [`1.0.1 → 1.0.2, one screen (${path.basename(CHANGED_SCREEN)})`, b!, c!],
    ] as const) {
      const u = updateSize(from, to);
      console.log(`  ${label}:`);
      console.log(`    files fetched: ${u.files.join(', ')}`);
      console.log(
        `    update ${kB(u.bytes)} of the whole app ${kB(u.appBytes)} = ${((u.bytes / u.appBytes) * 100).toFixed(1)} %` +
          ` (gzip ${kB(u.gzipBytes)} of ${kB(u.appGzipBytes)} = ${((u.gzipBytes / u.appGzipBytes) * 100).toFixed(1)} %)` +
          `; goal under ${GOAL * 100} %: ${((u.bytes / u.appBytes / GOAL) * 100).toFixed(0)}% of the goal`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
