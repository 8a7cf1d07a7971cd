// Work that must not hold up the next frame: it runs once the frame after the
// current task has been painted. A message posted from a requestAnimationFrame
// callback arrives after that frame's paint, so the task that changed the page
// ends, the frame is drawn, and only then does the work run.
//
// The browser draws no frames for a hidden page, so a timer runs the work
// there (and wherever a frame is long in coming). Where nothing draws frames
// at all (Node), there is no paint to wait for: the work runs right after the
// current task's synchronous part.

/** The latest the work waits for a frame, in ms. */
export const AFTER_PAINT_FALLBACK_MS = 100;

type Work = () => void;

let queue: Work[] = [];
let scheduled = false;
let fallback: ReturnType<typeof setTimeout> | undefined;
let frame: number | undefined;
let port: MessagePort | undefined;

function runQueued(): void {
  if (!scheduled) return;
  scheduled = false;
  if (fallback !== undefined) clearTimeout(fallback);
  fallback = undefined;
  if (frame !== undefined) cancelAnimationFrame(frame);
  frame = undefined;
  const work = queue;
  queue = [];
  for (const w of work) {
    try {
      w();
    } catch (err) {
      // one failing piece of work must not keep the others from running
      setTimeout(() => {
        throw err;
      }, 0);
    }
  }
}

function messagePort(): MessagePort {
  if (!port) {
    const channel = new MessageChannel();
    channel.port1.onmessage = runQueued;
    port = channel.port2;
  }
  return port;
}

function drawsFrames(): boolean {
  return typeof requestAnimationFrame === 'function' && typeof MessageChannel === 'function';
}

/**
 * Runs `work` after the next frame has been painted (all work asked for in
 * one frame runs together, in the order asked). On a hidden page, or when no
 * frame comes within AFTER_PAINT_FALLBACK_MS, it runs from a timer instead.
 */
export function afterNextPaint(work: Work): void {
  queue.push(work);
  if (scheduled) return;
  scheduled = true;
  if (!drawsFrames()) {
    queueMicrotask(runQueued);
    return;
  }
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (!hidden) {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      messagePort().postMessage(null);
    });
  }
  fallback = setTimeout(runQueued, hidden ? 0 : AFTER_PAINT_FALLBACK_MS);
}
