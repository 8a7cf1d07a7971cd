// What became of each scan, told back to whoever delivered its text: listed
// (the success signal) or refused (the failure signal, a toast, a red entry).
// A scanner that sees many codes at once (the camera reading a tray) shows
// each code's outcome in its preview. The scan's text is known where the scan
// is parsed; the outcome is known where the screen signals it, either with the
// scan it belongs to (a list's entry, signalled after its lookup) or while the
// screen's handler for that scan is still running.

export type ScanOutcome = 'listed' | 'refused';

type OutcomeListener = (text: string, outcome: ScanOutcome) => void;

/** The scanned text behind each scan event and parse result. */
const texts = new WeakMap<object, string>();
/** Texts whose handler is running now, newest last. */
const handling: string[] = [];
const listeners = new Set<OutcomeListener>();

/** `scan` (an event or a parse result) was made from the scanned `text`. */
export function noteScanText(scan: object, text: string): void {
  texts.set(scan, text);
}

/** The screen's handler for the scanned `text` starts; the function returned tells it has ended. */
export function handlingScan(text: string): () => void {
  handling.push(text);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const i = handling.lastIndexOf(text);
    if (i >= 0) handling.splice(i, 1);
  };
}

/**
 * The screen signalled `outcome` for `scan` (an event or parse result noted
 * before) or, without one, for the scan whose handler is running.
 */
export function reportScanOutcome(outcome: ScanOutcome, scan?: object): void {
  if (listeners.size === 0) return;
  const text = scan !== undefined ? texts.get(scan) : handling[handling.length - 1];
  if (text === undefined) return;
  for (const listener of [...listeners]) listener(text, outcome);
}

/** Calls `listener` with each scan's text and outcome; returns the function that stops it. */
export function onScanOutcome(listener: OutcomeListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
