import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_HOLD_OFF_MS, CameraCodeGate } from './camera_code_gate';

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/** The screen has become free: the gate is asked for the code it held meanwhile. */
const FREE = Symbol('free');

/**
 * Steps as [ms after the previous one, text seen (or FREE), 'busy' when the screen
 * is handling a scan]; the answer is the texts delivered.
 */
type Step = [number, string | typeof FREE] | [number, string, 'busy'];

function run(steps: Step[]): string[] {
  const gate = new CameraCodeGate();
  const delivered: string[] = [];
  for (const [after, text, busy] of steps) {
    vi.advanceTimersByTime(after);
    if (text === FREE) {
      const held = gate.takeHeld();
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
    expect(run(sightings)).toEqual(expected);
  });

  it('clear forgets every sighting', () => {
    const gate = new CameraCodeGate();
    expect(gate.offer('A')).toBe(true);
    expect(gate.offer('B', true)).toBe(false);
    gate.clear();
    expect(gate.offer('A')).toBe(true);
    expect(gate.takeHeld()).toBeUndefined();
  });
});
