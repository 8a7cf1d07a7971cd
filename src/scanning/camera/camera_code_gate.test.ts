/*
 * Drives CameraCodeGate through timed sightings on a faked clock. The run helper moves the clock,
 * offers each text to the gate and collects the accepted ones, so a table row compares a whole
 * sequence with its deliveries. The gate reads Date.now by default, so the fake timers have to be
 * in place before the first offer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_HOLD_OFF_MS, CameraCodeGate } from './camera_code_gate';

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/** Sightings as [ms after the previous one, text]; the answer is the texts delivered. */
function run(sightings: [number, string][]): string[] {
  // One gate serves the whole sequence, because each offer is judged by the sightings before it.
  const gate = new CameraCodeGate();
  const delivered: string[] = [];
  for (const [after, text] of sightings) {
    // Time passes before the offer, so held('A', 10_000) makes 100 sightings, the first of them
    // 100 ms after the start.
    vi.advanceTimersByTime(after);
    if (gate.offer(text)) delivered.push(text);
  }
  return delivered;
}

/** A code seen on every frame for `ms` at 10 frames a second. */
const held = (text: string, ms: number): [number, string][] =>
  Array.from({ length: ms / 100 }, () => [100, text] as [number, string]);

describe('camera code gate', () => {
  it.each<[string, [number, string][], string[]]>([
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
  ])('%s', (_name, sightings, expected) => {
    // In the last-sighting row A is last held at 3000 ms, refused at 4999 (1999 ms later) and
    // accepted at 6999. The refused sighting still renews the time, so the final gap is exactly
    // 2000 ms, which the gate's >= lets through.
    expect(run(sightings)).toEqual(expected);
  });

  it('clear forgets every sighting', () => {
    const gate = new CameraCodeGate();
    expect(gate.offer('A')).toBe(true);
    gate.clear();
    // The clock has not moved since the first offer, so without clear() this one would fall inside
    // the hold-off and be refused.
    expect(gate.offer('A')).toBe(true);
  });
});
