// Whether keys are coming in: a scanner types a key every few milliseconds
// through a burst. Work that would draw frames or hold the main thread while
// a code is typed (the scan list's scroll animation, the camera's frame
// grabs) waits until the keys have been quiet for a moment, so the scan that
// ends the burst finds the page idle and its row is painted in the next frame.
// One listener on the document, added the first time anyone asks.

/** Keys closer together than this are one burst still coming. */
export const KEYS_QUIET_MS = 60;

let lastKeyAt = -Infinity;
let listening = false;

const onKeyDown = () => {
  lastKeyAt = performance.now();
};

/** Starts noting keys now, so that a burst under way is known when the answer is first needed. */
export function watchKeyActivity(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('keydown', onKeyDown, { capture: true, passive: true });
}

/** How long, in ms, until the keys will have been quiet for KEYS_QUIET_MS: 0 when they are now. */
export function msUntilKeysQuiet(now = performance.now()): number {
  watchKeyActivity();
  // a key noted on another clock (one that was put back since) is long gone
  if (lastKeyAt > now) lastKeyAt = -Infinity;
  return Math.max(0, lastKeyAt + KEYS_QUIET_MS - now);
}
