// Keyboard wedge: a terminal scanner set to type what it decodes. Characters
// that arrive within 50 ms of each other and end with Enter or Tab are one
// scan; slower typing is a person and is left alone.
//
// A scan is taken only whole. Once characters have come in, a new scan starts
// only after WEDGE_IDLE_MS of silence (or after an end key). Keys that resume
// sooner than that after a gap longer than 50 ms belong to the same scan, which
// has been split (a scanner or driver hiccup, a key that never reached us): it
// is refused whole at its end key and nothing of it is delivered, so a split
// code URL can never arrive as a shorter text that passes for an old code.
//
// The idle time: 300 ms. A scanner's keys come 1–45 ms apart and the operator
// needs far longer than 300 ms to aim at the next code, so a slow scanner
// close to the 50 ms threshold still scans, and two scans in a row are two
// scans; a gap of 50–300 ms inside a burst is a break, not a new scan.

export const WEDGE_MAX_GAP_MS = 50;
/** Silence after which the next key starts a new scan. */
export const WEDGE_IDLE_MS = 300;
/** Shorter bursts are treated as typing (a person can hit a key and Enter fast). */
export const WEDGE_MIN_LENGTH = 2;
/**
 * A broken burst is refused (and signalled) only when some stretch of it came
 * this many keys fast, as a scanner types: a person typing slowly with no field
 * focused gets no refusal, however the keys happen to fall.
 */
export const WEDGE_BURST_LENGTH = 3;

export interface WedgeKey {
  key: string;
  timeStamp: number;
}

/** What an end key (Enter, Tab) did: ended a scan, refused a broken one, or neither. */
export type WedgeEnd = 'scan' | 'refused' | 'none';

export interface WedgeTiming {
  maxGapMs?: number;
  idleMs?: number;
}

/** Collects bursts of characters; pure logic, fed by the DOM binding below. */
export class WedgeDetector {
  private run: string[] = [];
  /** Keys of the run, counting those whose character was lost. */
  private keys = 0;
  private lastAt = -Infinity;
  /** Keys of the current fast stretch, and the run's longest stretch. */
  private stretch = 0;
  private longest = 0;
  /** The run resumed after a break or lost a character: it can only be refused. */
  private broken = false;
  private readonly maxGapMs: number;
  private readonly idleMs: number;

  constructor(
    private readonly onScan: (text: string) => void,
    private readonly onRefused: (text: string) => void = () => {},
    { maxGapMs = WEDGE_MAX_GAP_MS, idleMs = WEDGE_IDLE_MS }: WedgeTiming = {},
  ) {
    this.maxGapMs = maxGapMs;
    this.idleMs = idleMs;
  }

  get pending(): string {
    return this.run.join('');
  }

  /** Whether the run in progress has been broken. */
  get isBroken(): boolean {
    return this.broken;
  }

  private step(timeStamp: number): void {
    const gap = timeStamp - this.lastAt;
    if (this.keys === 0 || gap >= this.idleMs) {
      this.clear();
    } else if (gap > this.maxGapMs) {
      this.broken = true;
      this.stretch = 0;
    }
    this.keys += 1;
    this.stretch += 1;
    if (this.stretch > this.longest) this.longest = this.stretch;
    this.lastAt = timeStamp;
  }

  /** Feeds one printable character (or a grapheme an input method produced). */
  char(text: string, timeStamp: number): void {
    this.step(timeStamp);
    this.run.push(text);
  }

  /** A key whose character did not reach the wedge: its run is broken. */
  lost(timeStamp: number): void {
    this.step(timeStamp);
    this.broken = true;
  }

  /** Enter or Tab. A scan or a refused burst swallows the key (the caller prevents its default). */
  end(timeStamp: number): WedgeEnd {
    const gap = timeStamp - this.lastAt;
    const text = this.run.join('');
    const { keys, broken, longest } = this;
    this.clear();
    if (keys === 0 || gap >= this.idleMs) return 'none';
    if (!broken && gap <= this.maxGapMs && [...text].length >= WEDGE_MIN_LENGTH) {
      this.onScan(text);
      return 'scan';
    }
    // Broken inside, or its end key came late: a scan that did not arrive whole.
    if ((broken || gap > this.maxGapMs) && longest >= WEDGE_BURST_LENGTH) {
      this.onRefused(text);
      return 'refused';
    }
    return 'none';
  }

  /** Handles a key event; true when the event ended (or refused) a scan. */
  key(e: WedgeKey): boolean {
    if (e.key === 'Enter' || e.key === 'Tab') return this.end(e.timeStamp) !== 'none';
    if ([...e.key].length === 1) this.char(e.key, e.timeStamp);
    // Shift, Alt, Unidentified and other named keys carry no character.
    return false;
  }

  /** Forgets the run in progress. */
  clear(): void {
    this.run = [];
    this.keys = 0;
    this.stretch = 0;
    this.longest = 0;
    this.broken = false;
    this.lastAt = -Infinity;
  }
}

function isEditable(el: Element | null, own: Element | null): boolean {
  if (!el || el === own) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color', 'image'];
    return !nonText.includes(el.type) && !el.readOnly && !el.disabled;
  }
  return (el as HTMLElement).isContentEditable === true;
}

/** Keys whose character the browser does not report on keydown (Android's soft-keyboard path). */
function isUnidentified(e: KeyboardEvent): boolean {
  return e.keyCode === 229 || e.key === 'Unidentified' || e.key === 'Process';
}

/**
 * Listens on the document. Keys typed into a focused form field stay there.
 * When nothing else holds the focus, a hidden `inputmode="none"` field keeps
 * it (without an on-screen keyboard). Keys the browser identifies are counted
 * on keydown and their default is prevented, so they never reach the field as
 * text: no input event, no value change, no layout per character. Terminals
 * whose keydown reports 229/"Unidentified" deliver the character through the
 * field's `input` event instead, which is read and emptied.
 */
export class DomKeyboardWedge {
  readonly detector: WedgeDetector;
  private readonly sink: HTMLInputElement;
  private attached = false;
  /** Time of the last unidentified keydown, for the character its input event brings. */
  private unidentifiedAt: number | null = null;

  constructor(
    onScan: (text: string) => void,
    private readonly doc: Document = document,
    onRefused: (text: string) => void = () => {},
  ) {
    this.detector = new WedgeDetector(onScan, onRefused);
    const sink = doc.createElement('input');
    sink.type = 'text';
    sink.setAttribute('inputmode', 'none');
    sink.setAttribute('autocomplete', 'off');
    sink.setAttribute('aria-hidden', 'true');
    sink.tabIndex = -1;
    sink.className = 'scanner-wedge-sink';
    sink.style.cssText =
      'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;pointer-events:none;contain:strict;';
    this.sink = sink;
  }

  /** The wedge holds the focus: its field, or nothing at all. */
  private ownsFocus(): boolean {
    const active = this.doc.activeElement;
    return !active || active === this.sink || active === this.doc.body;
  }

  private readonly onKeyDown = (e: KeyboardEvent) => {
    if (isEditable(this.doc.activeElement, this.sink)) return;
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (isUnidentified(e)) {
      if (this.doc.activeElement === this.sink) {
        this.unidentifiedAt = e.timeStamp;
      } else {
        // Its character goes to no field we read (the focus left the sink for
        // a moment, as a tap does): the scan cannot arrive whole.
        this.detector.lost(e.timeStamp);
      }
      return;
    }
    if (e.key === 'Enter' || e.key === 'Tab') {
      if (this.detector.end(e.timeStamp) !== 'none') e.preventDefault();
      return;
    }
    if ([...e.key].length !== 1) return;
    this.detector.char(e.key, e.timeStamp);
    if (this.ownsFocus()) e.preventDefault();
  };

  /**
   * Text committed into the sink without an identified keydown (keydown 229,
   * or characters an input method or the scanner's driver inserts directly).
   * It is stamped with its keydown's time where there was one.
   */
  private readonly onInput = (e: Event) => {
    const ie = e as InputEvent;
    const at = this.unidentifiedAt ?? e.timeStamp;
    this.unidentifiedAt = null;
    if (typeof ie.data === 'string') {
      for (const ch of ie.data) this.detector.char(ch, at);
    }
    this.sink.value = '';
  };

  private readonly onFocusOut = () => {
    // Give the focus back to the sink once nothing else holds it.
    setTimeout(() => this.holdFocus(), 0);
  };

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.doc.body.appendChild(this.sink);
    this.doc.addEventListener('keydown', this.onKeyDown, true);
    this.sink.addEventListener('input', this.onInput);
    this.doc.addEventListener('focusout', this.onFocusOut, true);
    this.holdFocus();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.doc.removeEventListener('keydown', this.onKeyDown, true);
    this.sink.removeEventListener('input', this.onInput);
    this.doc.removeEventListener('focusout', this.onFocusOut, true);
    this.sink.remove();
    this.detector.clear();
  }

  holdFocus(): void {
    const active = this.doc.activeElement;
    if (!this.attached) return;
    if (active && active !== this.doc.body && active !== this.sink) return;
    this.sink.focus({ preventScroll: true });
  }

  /** Drops a half-collected burst. */
  clear(): void {
    this.detector.clear();
  }
}
