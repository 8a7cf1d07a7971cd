/*
 * Plays timed sightings to a `CameraCodeGate` and compares the texts it delivers. The gate's
 * default clock is `Date.now()`, which the fake timers drive, so the hold-off can be tested to the
 * millisecond. `run` turns a list of steps into calls of `offer` and `takeHeld` on a fresh gate,
 * and the helpers below it build such lists for a code held in view or a frame of several codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_HOLD_OFF_MS, CameraCodeGate } from './camera_code_gate';

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
// Puts the real clock back, so the fake one does not leak out of a test.
afterEach(() => vi.useRealTimers());

/** The screen has become free: the gate is asked for the code it held meanwhile. */
const FREE = Symbol('free');

/**
 * Steps as [ms after the previous one, text seen (or FREE), 'busy' when the screen
 * is handling a scan]; the answer is the texts delivered.
 */
type Step = [number, string | typeof FREE] | [number, string, 'busy'];

/**
 * `queueing` is set before the first step and stays the same for the whole run.
 */
function run(steps: Step[], queueing = false): string[] {
  const gate = new CameraCodeGate();
  gate.queueing = queueing;
  const delivered: string[] = [];
  for (const [after, text, busy] of steps) {
    // The time passes before the step, so a step of 0 happens at the same instant as the one
    // before it.
    vi.advanceTimersByTime(after);
    // A symbol cannot equal a scanned text, so the free signal never collides with a code.
    if (text === FREE) {
      const held = gate.takeHeld();
      // Compared with undefined, not by truthiness: an empty text is a code too.
      if (held !== undefined) delivered.push(held);
    } else if (gate.offer(text, busy === 'busy')) delivered.push(text);
  }
  return delivered;
}

/** A code seen on every frame for `ms` at 10 frames a second. */
const held = (text: string, ms: number): Step[] => Array.from({ length: ms / 100 }, () => [100, text] as Step);
/** The same, while the screen is busy. */
const heldBusy = (text: string, ms: number): Step[] =>
  Array.from({ length: ms / 100 }, () => [100, text, 'busy'] as Step);

describe('camera code gate', () => {
  // The bound is inclusive: a code seen again after 1999 ms is refused, after 2000 ms delivered. A
  // refused sighting still restarts the wait. With A held until 3000, the one at 4999 is refused,
  // and the one at 6999 passes because 2000 ms have gone by since 4999, not because of the first
  // sighting.
  it.each<[string, Step[], string[]]>([
    ['a code held in view for 10 s is delivered once', held('A', 10_000), ['A']],
    [
      'a different code is delivered at once',
      [
        [0, 'A'],
        [100, 'B'],
        [100, 'A'],
        [100, 'B'],
      ],
      ['A', 'B'],
    ],
    [
      'back in view within the hold-off: not again',
      [
        [0, 'A'],
        [CAMERA_HOLD_OFF_MS - 1, 'A'],
      ],
      ['A'],
    ],
    [
      'back in view after the hold-off: again',
      [
        [0, 'A'],
        [CAMERA_HOLD_OFF_MS, 'A'],
      ],
      ['A', 'A'],
    ],
    [
      'the hold-off counts from the last sighting, not the first',
      [...held('A', 3000), [CAMERA_HOLD_OFF_MS - 1, 'A'], [CAMERA_HOLD_OFF_MS, 'A']],
      ['A', 'A'],
    ],
    [
      'codes alternating in view: each once',
      [...held('A', 500), ...held('B', 500), ...held('A', 500), ...held('B', 500)],
      ['A', 'B'],
    ],
    [
      'an empty text is a code like any other',
      [
        [0, ''],
        [100, ''],
        [100, 'A'],
      ],
      ['', 'A'],
    ],
    [
      'a code kept in view through a busy screen is still in view when it is free',
      [...held('A', 200), ...heldBusy('A', 3000), [0, FREE], ...held('A', 1000)],
      ['A'],
    ],
    [
      'a new code seen while busy is held and delivered once when free',
      [...held('A', 200), ...heldBusy('B', 3000), [0, FREE], ...held('B', 1000), [0, FREE]],
      ['A', 'B'],
    ],
    [
      'a held code is delivered on the next sighting when that comes before the free signal',
      [...held('A', 200), ...heldBusy('B', 1000), ...held('B', 1000), [0, FREE]],
      ['A', 'B'],
    ],
    [
      'a held code out of sight for the hold-off is not delivered',
      [...held('A', 200), ...heldBusy('B', 300), [CAMERA_HOLD_OFF_MS, FREE]],
      ['A'],
    ],
    [
      'of several codes seen while busy, the newest is held',
      [...held('A', 200), ...heldBusy('B', 300), ...heldBusy('C', 300), [0, FREE], [0, FREE]],
      ['A', 'C'],
    ],
    [
      'a code held and delivered stays in view like any other',
      [...heldBusy('B', 300), [0, FREE], ...held('B', 3000), [CAMERA_HOLD_OFF_MS, 'B']],
      ['B', 'B'],
    ],
  ])('%s', (_name, sightings, expected) => {
    // Without the second argument the queue is off, so one code at most is held.
    expect(run(sightings)).toEqual(expected);
  });

  describe('every code of the frame read at once: those seen while busy wait in a queue', () => {
    /** One frame showing `texts` (in reading order), 100 ms after the one before. */
    const frame = (texts: string[], busy = false): Step[] =>
      texts.map((t, i) => (busy ? [i === 0 ? 100 : 0, t, 'busy'] : [i === 0 ? 100 : 0, t]) as Step);
    // T0 is delivered directly and the other 23 wait. The 30 free signals are 7 more than needed,
    // so a code queued twice would show up as an extra delivery.
    const tray = Array.from({ length: 24 }, (_, i) => `T${i}`);

    // In the case of the skipped code, B is last seen at 200 and C fills the next 20 frames, up to
    // 2200. At the first free signal B is exactly 2000 ms old and is passed over, and the same
    // call goes on to return C. The second signal finds the queue empty.
    it.each<[string, Step[], string[]]>([
      [
        'a tray whose first code makes the screen busy: the rest follow one by one as it becomes free',
        [
          ...frame(tray.slice(0, 1)),
          ...frame(tray.slice(1), true),
          ...Array.from({ length: 30 }, () => [0, FREE] as Step),
        ],
        tray,
      ],
      [
        'the tray in view frame after frame while busy: each code queued once, delivered once',
        [
          ...frame(tray.slice(0, 1)),
          ...Array.from({ length: 10 }, () => frame(tray, true)).flat(),
          ...Array.from({ length: 30 }, () => [0, FREE] as Step),
          ...Array.from({ length: 10 }, () => frame(tray)).flat(),
        ],
        tray,
      ],
      [
        'codes seen in a later frame join the end of the queue',
        [
          ...frame(['A']),
          ...frame(['B', 'C'], true),
          ...frame(['D', 'B'], true),
          [0, FREE],
          ...frame(['B', 'C', 'D'], true),
          [0, FREE],
          [0, FREE],
        ],
        ['A', 'B', 'C', 'D'],
      ],
      [
        'a queued code out of sight for the hold-off is skipped, the next one delivered',
        [
          ...frame(['A']),
          ...frame(['B'], true),
          ...Array.from({ length: CAMERA_HOLD_OFF_MS / 100 }, () => frame(['C'], true)).flat(),
          [0, FREE],
          [0, FREE],
        ],
        ['A', 'C'],
      ],
      [
        'a queued code taken directly once the screen is free leaves the queue',
        [...frame(['A']), ...frame(['B', 'C'], true), ...frame(['C', 'B']), [0, FREE], [0, FREE]],
        ['A', 'C', 'B'],
      ],
    ])('%s', (_name, steps, expected) => {
      // The same runner with the queue on.
      expect(run(steps, true)).toEqual(expected);
    });

    it('without the queue the newest only is held, as before', () => {
      // B and C come in one frame, and C replaces B in the single held place; the second free
      // signal brings nothing.
      expect(run([...frame(['A']), ...frame(['B', 'C'], true), [0, FREE], [0, FREE]])).toEqual(['A', 'C']);
    });
  });

  it('clear forgets every sighting', () => {
    const gate = new CameraCodeGate();
    expect(gate.offer('A')).toBe(true);
    // Refused because the screen is busy, but B is now held, which gives `clear` something to
    // forget besides A.
    expect(gate.offer('B', true)).toBe(false);
    // The clock does not move in this test, so the hold-off cannot explain what follows: without
    // `clear`, A would be refused as just seen and `takeHeld` would return B.
    gate.clear();
    expect(gate.offer('A')).toBe(true);
    expect(gate.takeHeld()).toBeUndefined();
  });
});
