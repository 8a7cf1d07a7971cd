/*
 * Drives a detector set to eight taps and 500 ms on a fake clock, so pauses are exact and nothing
 * really waits. The detector decides only when its timer runs out after the last tap, so each test
 * moves the clock on after tapping before it checks the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MultiTapDetector } from './multi_tap_detector';

describe('MultiTapDetector', () => {
  let fired: ReturnType<typeof vi.fn<() => void>>;
  let detector: MultiTapDetector;

  beforeEach(() => {
    vi.useFakeTimers();
    fired = vi.fn<() => void>();
    detector = new MultiTapDetector({ requiredTaps: 8, timeout: 500, onMultiTap: fired });
  });
  afterEach(() => {
    detector.dispose();
    vi.useRealTimers();
  });

  /** Taps with the given pauses (ms) before each tap after the first. */
  function tapWithGaps(count: number, gap: number | ((i: number) => number)) {
    for (let i = 0; i < count; i++) {
      if (i > 0) vi.advanceTimersByTime(typeof gap === 'number' ? gap : gap(i));
      detector.tap();
    }
  }

  // The last two rows mark the limit: at 500 ms the timer runs before the next tap and resets the
  // count, at 499 ms it does not. Twelve taps still fire once, as the count is judged only at the
  // end.
  it.each([
    ['seven quick taps', 0, 7, 100],
    ['eight quick taps', 1, 8, 100],
    ['twelve quick taps', 1, 12, 100],
    ['eight taps 499 ms apart', 1, 8, 499],
    ['eight taps 500 ms apart', 0, 8, 500],
  ])('%s: the action runs %i time(s)', (_name, expected, count, gap) => {
    tapWithGaps(count, gap);
    vi.advanceTimersByTime(500);
    expect(fired).toHaveBeenCalledTimes(expected);
  });

  it('runs the action 500 ms after the last tap, not before', () => {
    tapWithGaps(8, 50);
    vi.advanceTimersByTime(499);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('one long pause in the middle starts the count again', () => {
    // The pause before the fifth tap splits the eight into four and four.
    tapWithGaps(8, (i) => (i === 4 ? 600 : 100));
    vi.advanceTimersByTime(1000);
    expect(fired).not.toHaveBeenCalled();
  });

  it('counts again from zero after it fired', () => {
    tapWithGaps(8, 100);
    vi.advanceTimersByTime(500);
    // Seven more taps would fire again if any count were left over.
    tapWithGaps(7, 100);
    vi.advanceTimersByTime(500);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(detector.tapCount).toBe(0);
  });

  it('dispose cancels a pending count', () => {
    tapWithGaps(8, 100);
    detector.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).not.toHaveBeenCalled();
  });
});
