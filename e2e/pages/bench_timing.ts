// What the scan-paint bench reads on each of its pages (the app, the same-look
// floor, the plain floor): every delivery of the wedge timed from the key that
// ended the scan to the paint of the frame that shows its row. One copy, so
// every page is measured the same way.

export interface BenchTiming {
  ready: boolean;
  error?: string;
  durations: number[];
  /** Delivery to the start of the frame that has the row (the frame's own work excluded). */
  inFrame: number[];
  /**
   * Per scan, on the page's clock: the end key, when the wedge handed its text
   * on, the frame callback that sees its row, the message after its paint;
   * `scan` numbers the delivery as its stamps in a trace do (see below).
   */
  marks: { scan: number; start: number; handled: number; frame: number; painted: number }[];
  pending: number;
  /** Scans the wedge delivered. */
  delivered: number;
  /** Puts the list at its end and resolves after two frames, so the next row is drawn right away. */
  settle(): Promise<number>;
  /** Forgets the figures so far (the next series starts). */
  reset(): void;
}

/** The page's `window.bench`, with what the page adds of its own. */
export function createBenchTiming<T extends object>(extra: T): BenchTiming & T {
  const bench: BenchTiming & T = {
    ready: false,
    durations: [],
    inFrame: [],
    marks: [],
    pending: 0,
    delivered: 0,
    settle: async () => 0,
    reset: () => {
      bench.durations = [];
      bench.inFrame = [];
      bench.marks = [];
    },
    ...extra,
  };
  (window as unknown as { bench: BenchTiming & T }).bench = bench;
  return bench;
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** `bench.settle`: scrolls the list to its end until it stays there, then tells how many entries it has. */
export function settleAtEnd(bench: BenchTiming, scroller: () => HTMLElement, count: () => number): void {
  bench.settle = async () => {
    const el = scroller();
    for (let i = 0; i < 20; i++) {
      el.scrollTop = el.scrollHeight;
      await frame();
      await frame();
      if (Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 1) break;
    }
    return count();
  };
}

/**
 * Times every delivery of `channel` to the frame that shows its row: the row of
 * the entry at `count()` (before the delivery), found by its `data-uid`.
 * Returns how many deliveries there were.
 *
 * Each delivery also stamps a performance trace (console.timeStamp, which
 * writes a trace event when the page is traced and costs next to nothing when
 * not): "scan <n> key" in the end key's task, "scan <n> frame" in the frame
 * callback that finds the row. The trace reader (bench/scan_windows) cuts each
 * scan's window from the tasks holding these stamps, on the trace's own clock.
 */
export function timeDeliveries(
  bench: BenchTiming,
  channel: { deliver(text: string): void },
  count: () => number,
  uidAt: (index: number) => string | undefined,
): () => number {
  const deliver = channel.deliver.bind(channel);
  let seq = 0;
  channel.deliver = (text: string) => {
    const id = ++seq;
    console.timeStamp(`scan ${id} key`);
    bench.delivered = id;
    const expected = count() + 1;
    // timed from the key that ended the scan (its own time stamp), else from now
    const ev = (window as unknown as { event?: Event }).event;
    const startedAt = ev instanceof KeyboardEvent ? ev.timeStamp : performance.now();
    const handledAt = performance.now();
    bench.pending++;
    let frameAt = 0;
    deliver(text);
    const port = new MessageChannel();
    port.port1.onmessage = () => {
      const paintedAt = performance.now();
      bench.durations.push(paintedAt - startedAt);
      bench.marks.push({ scan: id, start: startedAt, handled: handledAt, frame: frameAt, painted: paintedAt });
      bench.pending--;
      port.port1.close();
    };
    const check = (now: number) => {
      const uid = uidAt(expected - 1);
      if (uid !== undefined && document.querySelector(`[data-uid="${uid}"]`)) {
        bench.inFrame.push(now - startedAt);
        frameAt = performance.now();
        console.timeStamp(`scan ${id} frame`);
        // the row is in this frame: the message arrives once it has been painted
        port.port2.postMessage(null);
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  };
  return () => seq;
}
