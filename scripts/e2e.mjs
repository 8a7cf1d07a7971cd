// Runs the browser flows in Debian's Chromium, with the smoke flows in Firefox ESR and
// WebKitGTK beside them (each skipped with its reason when that browser is absent, failed
// instead on CI). Without Chromium they are
// reported as skipped, except on CI, where a missing browser fails the run.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
      if (p) return p;
    } catch {
      // not there
    }
  }
  return null;
}

if (!findChromium()) {
  if (process.env.CI) {
    console.error('Chromium is missing: the browser tests cannot run. Install it with: apt-get install chromium');
    process.exit(1);
  }
  console.log('Browser tests skipped: Chromium not found. Install it with: apt-get install chromium');
  process.exit(0);
}

rmSync('dist-e2e', { recursive: true, force: true });
const args = ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
const r = spawnSync('npx', args, { stdio: 'inherit' });
process.exit(r.status ?? 1);
