/*
 * Checks that work handed to `afterNextPaint` waits for a painted frame, falls back to a timer
 * when none comes, and survives a failing neighbour. `framedPage` replaces the browser's frame
 * functions and page visibility, so a frame happens when the test calls `frame()`; `nextMessage`
 * then lets the message posted from that frame arrive. The module under test keeps its queue and
 * its scheduled flag between tests, so each test has to run its work out before it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AFTER_PAINT_FALLBACK_MS, afterNextPaint } from './after_paint';

/** A page whose frames the test draws: frame() runs the animation-frame callbacks, as the browser does before painting. */
function framedPage(visibility: 'visible' | 'hidden' = 'visible') {
  let callbacks: FrameRequestCallback[] = [];
  // `push` returns the new length, so the first id is 1 and id `n` sits at index `n - 1`.
  // Cancelling puts an empty function there instead of removing the entry, which keeps the other
  // ids valid.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => callbacks.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    callbacks[id - 1] = () => undefined;
  });
  vi.stubGlobal('document', { visibilityState: visibility });
  return {
    frame() {
      // Swapped before the run, so a callback asked for during this frame waits for the next one.
      const run = callbacks;
      callbacks = [];
      for (const cb of run) cb(performance.now());
    },
  };
}

/** A task after the messages already posted. */
const nextMessage = () =>
  new Promise<void>((resolve) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => {
      c.port1.close();
      resolve();
    };
    c.port2.postMessage(null);
  });

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterNextPaint on a page that draws frames', () => {
  it('runs the work after the next frame, never in the task or its microtasks, all of a frame together and in order', async () => {
    const page = framedPage();
    const ran: string[] = [];
    afterNextPaint(() => ran.push('a'));
    afterNextPaint(() => ran.push('b'));
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toEqual([]);
    page.frame();
    // the frame is painted after its callbacks: the work comes in a task after it
    expect(ran).toEqual([]);
    await nextMessage();
    expect(ran).toEqual(['a', 'b']);
    afterNextPaint(() => ran.push('c'));
    page.frame();
    await nextMessage();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('runs the work from a timer when no frame comes in time, and only once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = framedPage();
    const work = vi.fn();
    afterNextPaint(work);
    vi.advanceTimersByTime(AFTER_PAINT_FALLBACK_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    // The run from the timer cancelled the frame request, so this frame calls the empty function
    // and posts no message.
    page.frame();
    vi.useRealTimers();
    await nextMessage();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('on a hidden page, which draws no frames, runs the work from a timer at once', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    framedPage('hidden');
    const work = vi.fn();
    afterNextPaint(work);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('a failing piece of work does not keep the rest from running', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    framedPage('hidden');
    const work = vi.fn();
    afterNextPaint(() => {
      throw new Error('broken');
    });
    afterNextPaint(work);
    // The error is thrown again from a timer set during this tick, which is still pending
    // afterwards for the check below.
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    // the failure is not swallowed: it surfaces from a task of its own
    expect(() => vi.runOnlyPendingTimers()).toThrow('broken');
  });
});
