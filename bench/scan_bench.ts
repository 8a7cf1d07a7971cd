// Scan list figures: the synchronous part of a scan at growing list sizes, and
// 200 lookups ten at a time against the test backend with an injected delay.
import { register } from 'node:module';

export async function run(): Promise<void> {
  register('./scan_bench_loader.mjs', import.meta.url);
  const body = await import('./scan_bench_body');
  await body.runScanBench();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
  process.exit(0);
}
