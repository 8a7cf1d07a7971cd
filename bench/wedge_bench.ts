// The keyboard wedge's cost per key, in Node (the detector is plain logic):
// scans of 20, 200 and 2000 characters, each key handled as the DOM binding
// hands it over, then the end key. Prints the time per key while a scan is
// typed and at its end key, and the ratio of the longest scans' per-key time
// to the shortest's: a few comparisons per key keep it at about 1 or below (no work that
// grows with the scan's length before its end key). Printed, never asserted.
import { performance } from 'node:perf_hooks';
import { WedgeDetector, type WedgeClock } from '../src/platform/web/keyboard_wedge';

const clock: WedgeClock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => undefined };
const ROUNDS = Number(process.env.BENCH_WEDGE_ROUNDS ?? 200);

function measure(length: number): { perKeyNs: number; endNs: number } {
  const chars = Array.from({ length }, (_, i) => String.fromCharCode(0x41 + (i % 26)));
  let delivered = 0;
  const d = new WedgeDetector(
    () => delivered++,
    () => undefined,
    { clock },
  );
  let keysNs = 0;
  let endNs = 0;
  let t = 0;
  for (let r = 0; r < ROUNDS; r++) {
    t += 1000;
    const start = performance.now();
    for (let i = 0; i < length; i++) d.key({ key: chars[i]!, timeStamp: t + i * 4 });
    const typed = performance.now();
    d.key({ key: 'Enter', timeStamp: t + length * 4 });
    const ended = performance.now();
    if (r >= ROUNDS / 10) {
      keysNs += (typed - start) * 1e6;
      endNs += (ended - typed) * 1e6;
    }
  }
  if (delivered !== ROUNDS) throw new Error(`expected ${ROUNDS} scans, got ${delivered}`);
  const counted = ROUNDS - Math.ceil(ROUNDS / 10);
  return { perKeyNs: keysNs / counted / length, endNs: endNs / counted };
}

export async function run(): Promise<void> {
  const lengths = [20, 200, 2000];
  // Warm up the JIT on every length first, so the short scans are not measured cold.
  for (const n of lengths) measure(n);
  const figures = lengths.map((n) => ({ n, ...measure(n) }));
  for (const f of figures) {
    console.log(
      `  ${String(f.n).padStart(5)} characters: ${f.perKeyNs.toFixed(0).padStart(5)} ns per key while typing, end key ${(f.endNs / 1000).toFixed(1)} µs`,
    );
  }
  const ratio = figures[figures.length - 1]!.perKeyNs / figures[0]!.perKeyNs;
  console.log(
    `  per-key time, 2000 against 20 characters: ${ratio.toFixed(2)}× (goal: at most about 1: the time per key does not grow with the scan)`,
  );
}
