// The scan list benchmarks proper (loaded by scan_bench.ts once the module hooks are in place).
import { CodeItemModel } from '../src/api/model/code/code_model';
import { BarcodeScannedEvent } from '../src/utils/channel';
import { LocalDateTime } from '../src/utils/date_time';
import { DialogTools } from '../src/utils/dialog_tools';
import { ScanCodeInfoResultV2 } from '../src/utils/scan_code_info_result';
import { ScanCodeListManager, MAX_LOOKUPS } from '../src/utils/scan_code_manager';
import { ScanCodeInfoResult } from '../src/utils/scan_code_info_result';
import { parseUrlScanResult, ScanUrlParseResult } from '../src/utils/scan_parse';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// The benchmark drives the app's scan list against the test backend, with the test support's
// backend starter and temporary box store (a dependency of the benchmarks, not of the app).
import { readTestControlToken, TEST_TOKEN_FILE } from '../server/test_control_token';
import { controlAt, DEMO, pointClientAt, startBackend, type TestBackend } from '../src/testing/backend';
import { tempBoxStore } from '../src/testing/scan_store';

/**
 * Order matters: syncPartOfAScan compares its third median with its first, and the printed text
 * names 50 000 and 1 000 outright.
 */
const SIZES = [1_000, 10_000, 50_000];
const SCANS = 2_000;
const LOOKUPS = 200;
const DELAY_MS = 50;

const fmt = (n: number, digits = 2) => n.toFixed(digits);
/**
 * Nearest-rank pick with no interpolation; `sorted` must be ascending and not empty. With 2000
 * times, q = 0.5 reads index 1000 and q = 0.99 reads index 1980; the min keeps q = 1 on the last
 * element.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** A realistic restored entry: an item record as the backend gives it. */
function entryLike(record: Record<string, unknown>, i: number): ScanCodeInfoResultV2 {
  const parse = new ScanUrlParseResult({
    barcode: `QRB-BENCH-${i}`,
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(1_766_000_000_000 + i),
    isQrImgCode: true,
  });
  // The index goes into both the time and the suffix, so no two entries of a list share an id: i =
  // 5 gives 1766000000005_5.
  const e = new ScanCodeInfoResultV2(parse, { uId: `${1_766_000_000_000 + i}_${i}` });
  // The spread comes first so that the entry's own qrImgCode replaces the record's; otherwise all
  // entries would carry one and the same code.
  e.codeInfo = CodeItemModel.fromJson({ ...record, qrImgCode: `QRB-BENCH-${i}` });
  return e;
}

/**
 * Times only what addCodeEvent does before it first yields. Each size gets a fresh store and
 * manager, and its lookups are held back until the timing is over.
 */
async function syncPartOfAScan(backend: TestBackend, record: Record<string, unknown>): Promise<void> {
  console.log(
    `  4. synchronous part of a scan (addCodeEvent → listed, persisted-queued, lookup queued), ${SCANS} scans per size`,
  );
  const medians: number[] = [];
  const means: number[] = [];
  // The smallest size runs twice, 1000, 1000, 10 000, 50 000, and round 0 is thrown away as
  // warm-up. That leaves three medians and means, in the order of SIZES.
  for (const [round, size] of [SIZES[0]!, ...SIZES].entries()) {
    const warmUp = round === 0;
    const tmp = await tempBoxStore();
    const manager = new ScanCodeListManager({ entries: Array.from({ length: size }, (_, i) => entryLike(record, i)) });
    await manager.cache.init(`bench${size}`);
    // lookups hang, so that only the synchronous part is measured and nothing finishes meanwhile
    await backend.delayLookups({ hang: true, times: 1_000_000 });
    // Parsed ahead of the timed loop so that parsing stays out of the figures. Size and index in
    // the address make every scan a different code, so none repeats an earlier scan of the round.
    const parses = Array.from({ length: SCANS }, (_, i) =>
      parseUrlScanResult(
        new BarcodeScannedEvent(`https://${DEMO.codeDomain}/BENCH-${size}-${i}`, LocalDateTime.now()),
        false,
        false,
      )!,
    );
    const times: number[] = [];
    for (const p of parses) {
      const t0 = performance.now();
      // Not awaited on purpose: the call returns at its first suspension, and the clock is read
      // right after it. Awaiting would add the lookup, which hangs here.
      void manager.addCodeEvent(p);
      // Milliseconds to microseconds, the unit of the printed figures.
      times.push((performance.now() - t0) * 1000);
    }
    // Guards against timing scans that were turned away: at size 1000 the list must end at 1000 +
    // 2000 = 3000 entries.
    if (manager.listCount !== size + SCANS) throw new Error('scans were not listed');
    times.sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    const med = quantile(times, 0.5);
    if (!warmUp) {
      medians.push(med);
      means.push(mean);
    }
    if (!warmUp)
      console.log(
        `     list ${String(size).padStart(6)}: median ${fmt(med)} µs, mean ${fmt(mean)} µs, p99 ${fmt(quantile(times, 0.99))} µs, max ${fmt(times[times.length - 1]!)} µs`,
      );
    // Teardown order counts: the hung lookups are released before the manager closes, and the
    // temporary store is removed only once its box has closed, so nothing still writes to it.
    manager.clearList();
    await backend.releaseAll();
    await manager.close();
    await manager.cache.boxClosed;
    tmp.remove();
  }
  console.log(
    `     at 50 000 / at 1 000: median ${fmt(medians[2]! / medians[0]!)}×, mean ${fmt(means[2]! / means[0]!)}× (goal: flat, ≈1× within noise of a few µs); median at 50 000 vs 1 ms: ${fmt(medians[2]! / 1000, 4)}× (goal: well under 1)`,
  );
}

/**
 * What a lookup run needs from a backend, so that the same measurement serves the one in this
 * process and the one in a child process.
 */
interface Backend {
  label: string;
  delay(opts: { ms?: number; hang?: boolean; times?: number }): Promise<unknown>;
  release(): Promise<unknown>;
}

/**
 * Returns the milliseconds from queueing the first of the LOOKUPS codes until the last lookup
 * reports done. A delay of 0 sets no delay rule at all.
 */
async function lookups(backend: Backend, delayMs: number): Promise<number> {
  const tmp = await tempBoxStore();
  // Clears whatever rule an earlier run left behind, so that the run without a delay really has
  // none.
  await backend.release();
  let done = 0;
  let finish!: () => void;
  // The executor runs at once, so `finish` is set before the manager below can call it.
  const allDone = new Promise<void>((resolve) => (finish = resolve));
  const manager = new ScanCodeListManager({
    onLookupDone: () => {
      if (++done === LOOKUPS) finish();
    },
  });
  await manager.cache.init('benchLookups');
  const codes = [...DEMO.codes.readyItems, ...DEMO.codes.registeredItems];
  DialogTools.showToast = () => undefined;
  // warm the connection and the request client once
  await ScanCodeInfoResult.getCodeInfoByExternalCode(codes[0]!, false, false);
  // Set after the warm-up request, which therefore neither waits nor uses up one of the LOOKUPS
  // delayed answers.
  if (delayMs > 0) await backend.delay({ ms: delayMs, times: LOOKUPS });
  const t0 = performance.now();
  for (let i = 0; i < LOOKUPS; i++) {
    // the same path as addCodeEvent after its duplicate check (the demo data has fewer distinct codes than 200)
    const parse = parseUrlScanResult(
      new BarcodeScannedEvent(`https://${DEMO.codeDomain}/${codes[i % codes.length]}`, LocalDateTime.now()),
      false,
      false,
    )!;
    const entry = new ScanCodeInfoResultV2(parse);
    manager.addCodeItem(entry);
    manager.taskManager.add(entry);
  }
  await allDone;
  const elapsed = performance.now() - t0;
  const failed = manager.errListCount;
  if (failed) console.log(`     (${failed} lookups failed)`);
  await manager.close();
  await manager.cache.boxClosed;
  tmp.remove();
  return elapsed;
}

async function lookupFigures(backend: Backend): Promise<void> {
  // Lookups go in rounds of MAX_LOOKUPS: at ten at a time, ceil(200 / 10) = 20 rounds of 50 ms
  // make 1000 ms, so the 1.2× goal allows 1200 ms.
  const bound = Math.ceil(LOOKUPS / MAX_LOOKUPS) * DELAY_MS;
  // The run without a delay shows what the client and backend cost by themselves, to set beside
  // the delayed figure.
  const bare = await lookups(backend, 0);
  const delayed = await lookups(backend, DELAY_MS);
  console.log(
    `     ${backend.label}: ${fmt(delayed, 0)} ms against the bound ceil(${LOOKUPS}/${MAX_LOOKUPS})×${DELAY_MS} ms = ${bound} ms: ${fmt(delayed / bound)}× (goal: ≤ 1.2×); without the delay ${fmt(bare, 0)} ms`,
  );
}

/** The test backend in a process of its own, as the terminal meets it: over the network, not sharing its event loop. */
async function separateBackend(): Promise<{ baseUrl: string; token: string; child: ChildProcess }> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // Its request log and secret in a folder of its own, away from those of a running npm start.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brenvale-bench-'));
  // Port 0 lets the system choose a free port, so the address has to be read from the child's
  // standard output, which is why that is piped.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      BRENVALE_DB: ':memory:',
      BRENVALE_DATA_DIR: dataDir,
      BRENVALE_TEST_CONTROLS: '1',
      BRENVALE_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /BRENVALE test backend: (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    // Ends the wait if the child dies before printing its address; once the promise has resolved,
    // this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  // The pipe must go on being read after the address is found, since a full one could block the
  // child.
  child.stdout!.resume();
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  // Read only after the address was printed, so this relies on the server having written the token
  // by then.
  const token = readTestControlToken(dataDir);
  if (!token) throw new Error(`the backend wrote no ${TEST_TOKEN_FILE} in ${dataDir}`);
  return { baseUrl, token, child };
}

export async function runScanBench(): Promise<void> {
  const quiet = console.log;
  const backend = await startBackend({ tokenFor: DEMO.devices.both, appVersion: '1.0.0' });
  // the toasts and request logs of the app are not part of the figures
  DialogTools.showToast = () => undefined;
  // Lets through only lines that begin with two spaces or a newline. Any figure line added to this
  // benchmark needs that indent, or it vanishes.
  console.log = (...args: unknown[]) => {
    const first = String(args[0] ?? '');
    if (first.startsWith('  ') || first.startsWith('\n')) quiet(...args);
  };
  try {
    const looked = await ScanCodeInfoResult.getCodeInfoByExternalCode(DEMO.codes.shippedItem.externalCode, false, true);
    // One real record serves as the template for every restored entry.
    const record = looked!.toJson();
    const sample = JSON.stringify(entryLike(record, 0).toJson()).length;
    console.log(`  entries: ${sample} bytes of JSON each`);
    await syncPartOfAScan(backend, record);
    console.log(
      `  5. ${LOOKUPS} lookups through the list manager, ${MAX_LOOKUPS} at a time, ${DELAY_MS} ms injected delay each`,
    );
    await lookupFigures({
      label: 'backend in this process',
      delay: (o) => backend.delayLookups(o),
      release: () => backend.releaseAll(),
    });
    const own = await separateBackend();
    try {
      const issued = (await controlAt(own.baseUrl, own.token, 'tokens/issue', { deviceCode: DEMO.devices.both })) as {
        token: string;
      };
      // Has to precede lookupFigures, so that the app's lookups reach the child with a token that
      // backend issued itself.
      pointClientAt(own.baseUrl, issued.token);
      await lookupFigures({
        label: 'backend in its own process',
        // The prefix confines the delay to the lookup route; `o` adds the time and the count.
        delay: (o) => controlAt(own.baseUrl, own.token, 'routes/delay', { pathPrefix: '/api/code/info', ...o }),
        release: () => controlAt(own.baseUrl, own.token, 'routes/clear', {}),
      });
    } finally {
      own.child.kill();
    }
  } finally {
    // Restored even after a failure, because bench/run.ts runs further benchmarks in this same
    // process and their output would be filtered too.
    console.log = quiet;
    await backend.close();
  }
}
