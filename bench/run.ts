// npm run bench: runs every benchmark module of this folder (bench/*_bench.ts)
// in turn; each prints its figures and their ratios to the goal.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) {
  console.log('No benchmarks yet.');
} else {
  for (const f of files) {
    console.log(`\n== ${f}`);
    const mod = (await import(pathToFileURL(path.join(here, f)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') {
      console.log('  (no run() exported)');
      continue;
    }
    await mod.run();
  }
}
