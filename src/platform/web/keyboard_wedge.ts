// Keyboard wedge: a terminal scanner set to type what it decodes. Characters
// that arrive within ~50 ms of each other and end with Enter or Tab are one
// scan; slower typing is a person and is left alone.

export const WEDGE_MAX_GAP_MS = 50;
/** Shorter bursts are treated as typing (a person can hit a key and Enter fast). */
export const WEDGE_MIN_LENGTH = 2;

export interface WedgeKey {
  key: string;
  timeStamp: number;
}

/** Collects bursts of characters; pure logic, fed by the DOM binding below. */
export class WedgeDetector {
  private buffer: string[] = [];
  private lastAt = -Infinity;

  constructor(
    private readonly onScan: (text: string) => void,
    private readonly maxGapMs = WEDGE_MAX_GAP_MS,
  ) {}

  get pending(): string {
    return this.buffer.join('');
  }

  /** Feeds one printable character (or a grapheme an input method produced). */
  char(text: string, timeStamp: number): void {
    if (timeStamp - this.lastAt > this.maxGapMs) this.buffer = [];
    this.buffer.push(text);
    this.lastAt = timeStamp;
  }

  /** Enter or Tab: true when it ended a scan (the caller then swallows the key). */
  end(timeStamp: number): boolean {
    const fast = timeStamp - this.lastAt <= this.maxGapMs;
    const text = this.buffer.join('');
    this.buffer = [];
    this.lastAt = -Infinity;
    if (!fast || [...text].length < WEDGE_MIN_LENGTH) return false;
    this.onScan(text);
    return true;
  }

  /** Handles a key event; returns true when the event belongs to a scan. */
  key(e: WedgeKey): boolean {
    if (e.key === 'Enter' || e.key === 'Tab') return this.end(e.timeStamp);
    if ([...e.key].length === 1) {
      this.char(e.key, e.timeStamp);
      return false;
    }
    // Shift, Alt, Unidentified and other named keys carry no character.
    return false;
  }

  clear(): void {
    this.buffer = [];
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

/**
 * Listens on the document. Keys typed into a focused form field stay there.
 * When nothing else holds the focus, a hidden `inputmode="none"` field keeps
 * it, so terminals whose keydown reports 229/"Unidentified" still deliver the
 * characters through its `input` events, without an on-screen keyboard.
 */
export class DomKeyboardWedge {
  readonly detector: WedgeDetector;
  private readonly sink: HTMLInputElement;
  private countedChar: string | null = null;
  private attached = false;

  constructor(
    onScan: (text: string) => void,
    private readonly doc: Document = document,
  ) {
    this.detector = new WedgeDetector(onScan);
    const sink = doc.createElement('input');
    sink.type = 'text';
    sink.setAttribute('inputmode', 'none');
    sink.setAttribute('autocomplete', 'off');
    sink.setAttribute('aria-hidden', 'true');
    sink.tabIndex = -1;
    sink.className = 'scanner-wedge-sink';
    sink.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
    this.sink = sink;
  }

  private readonly onKeyDown = (e: KeyboardEvent) => {
    if (isEditable(this.doc.activeElement, this.sink)) return;
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const unidentified = e.keyCode === 229 || e.key === 'Unidentified' || e.key === 'Process';
    // A character counted here must not be counted again from the sink's input event.
    this.countedChar = !unidentified && [...e.key].length === 1 ? e.key : null;
    if (unidentified) return;
    if (this.detector.key({ key: e.key, timeStamp: e.timeStamp })) e.preventDefault();
  };

  /**
   * Text committed into the sink without a keydown of its own (keydown 229,
   * or characters an input method or the scanner's driver inserts directly).
   */
  private readonly onInput = (e: Event) => {
    const ie = e as InputEvent;
    if (typeof ie.data === 'string' && ie.data !== this.countedChar) {
      for (const ch of ie.data) this.detector.char(ch, e.timeStamp);
    }
    this.countedChar = null;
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
