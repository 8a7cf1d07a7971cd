// Benchmark page, served by the test backend on the API's own origin: opens the
// event stream as a linked terminal does, takes its token, then looks codes up
// through the app's request client and the scan list's task queue (at most
// MAX_LOOKUPS in flight), and reports how long a burst of lookups takes.
import { CodeApi } from '@/api/code_api';
import { MAX_LOOKUPS, TaskManager } from '@/utils/scan_code_manager';
import { SSEClient } from '@/utils/sse_client';
import { startBenchTerminal } from '../../../e2e/pages/bench_terminal';

interface Bench {
  ready: boolean;
  error?: string;
  /** Whether the event stream is open (its token arrived and it has not ended). */
  streamOpen: () => boolean;
  /**
   * Looks up `codes` with at most MAX_LOOKUPS in flight, through the app's request client or (`fetch`)
   * with the browser's fetch alone; resolves with the time taken and how the lookups went.
   */
  lookups(codes: string[], via?: 'app' | 'fetch'): Promise<LookupRun>;
}

interface LookupRun {
  ms: number;
  ok: number;
  failed: number;
  /** Most lookups the page's code had started and not yet seen answered. */
  maxInFlight: number;
  /** Most lookups in flight by the browser's own resource timings (request sent to answer read). */
  browserInFlight: number;
}

/** The most intervals open at once. */
function mostOverlapping(intervals: [number, number][]): number {
  const edges = intervals.flatMap(([a, b]) => [
    [a, 1],
    [b, -1],
  ]);
  // at the same instant an answer read ends before the next request starts
  edges.sort((x, y) => x[0]! - y[0]! || x[1]! - y[1]!);
  let now = 0;
  let most = 0;
  for (const [, step] of edges) most = Math.max(most, (now += step!));
  return most;
}
const bench: Bench = {
  ready: false,
  streamOpen: () => false,
  lookups: async () => ({ ms: 0, ok: 0, failed: 0, maxInFlight: 0, browserInFlight: 0 }),
};
(window as unknown as { bench: Bench }).bench = bench;

async function main(): Promise<void> {
  const origin = location.origin;
  const deviceCode = new URLSearchParams(location.search).get('device')!;
  const auth = await startBenchTerminal(origin);

  // The stream stays open for the whole run, holding its connection as on a linked terminal.
  const stream = new SSEClient(`${origin}/api/v1/pda/connect?deviceCode=${encodeURIComponent(deviceCode)}`);
  let open = false;
  const gotToken = new Promise<void>((resolve) => {
    stream.on('TOKEN', (token) => {
      auth.token.value = token;
      open = true;
      resolve();
    });
  });
  stream.connectOn('connectErr', () => (open = false));
  void stream.connect();
  await gotToken;
  bench.streamOpen = () => open;

  const byFetch = async (code: string) => {
    const res = await fetch(`${origin}/api/code/info?externalCode=${encodeURIComponent(code)}&withParent=false`, {
      headers: { 'X-TOKEN': auth.token.value, 'x-app-version': '1.0.0', 'x-device-ua': 'bench' },
    });
    const env = (await res.json()) as { code: number };
    if (env.code !== 200) throw new Error(`code ${env.code}`);
  };
  performance.setResourceTimingBufferSize(10_000);
  const browserInFlight = (): number => {
    const mine = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/code/info'))
      .map((e) => {
        const t = e as PerformanceResourceTiming;
        return [t.requestStart || t.fetchStart, t.responseEnd] as [number, number];
      });
    return mostOverlapping(mine);
  };
  bench.lookups = (codes, via = 'app') =>
    new Promise((resolve) => {
      performance.clearResourceTimings();
      let ok = 0;
      let failed = 0;
      let inFlight = 0;
      let maxInFlight = 0;
      let left = codes.length;
      const t0 = performance.now();
      const queue = new TaskManager<string>(async (code) => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        try {
          if (via === 'fetch') await byFetch(code);
          else await CodeApi.getCodeInfo({ externalCode: code, withParent: false });
          ok++;
        } catch {
          failed++;
        } finally {
          inFlight--;
          if (--left === 0) {
            const ms = performance.now() - t0;
            // the timings of the last answers are filed once their task has ended
            setTimeout(() => resolve({ ms, ok, failed, maxInFlight, browserInFlight: browserInFlight() }), 50);
          }
        }
      }, MAX_LOOKUPS);
      for (const c of codes) queue.add(c);
    });
  bench.ready = true;
}

main().catch((err: unknown) => {
  bench.error = String(err instanceof Error ? (err.stack ?? err.message) : err);
  console.error(err);
});
