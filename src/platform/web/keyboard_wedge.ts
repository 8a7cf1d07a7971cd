// Keyboard wedge: a terminal scanner set to type what it decodes. Characters
// that arrive within 50 ms of each other and end with Enter or Tab are one
// scan; slower typing is a person and is left alone. The end key, the longest
// gap and a silence that ends scans of scanners sending no end key are the
// terminal's settings (`configure`).
//
// A scan is taken only whole. Once characters have come in, a new scan starts
// only after WEDGE_IDLE_MS of silence (or after an end key). Keys that resume
// sooner than that after a break belong to the same scan, which has been split
// (a scanner or driver hiccup, a key that never reached us): it is refused
// whole at its end and nothing of it is delivered, so a split code URL can
// never arrive as a shorter text that passes for an old code.
//
// A break is judged against the burst's own pace: a gap is one when it is
// longer than the longest gap allowed and also clearly longer than the
// burst's other gaps (WEDGE_PACE_FACTOR times their mean, at most
// WEDGE_JITTER_CAP times the longest gap). A scanner whose keys come 43–51 ms
// apart scans; a 4 ms burst that stops for 60 ms has been split. The burst's
// mean and its longest gap are kept as running sums, so each key costs a few
// comparisons and the judgement is made once, at the end key.
//
// The idle time: 300 ms. A scanner's keys come 1–50 ms apart and the operator
// needs far longer than 300 ms to aim at the next code, so two scans in a row
// are two scans; a gap of 50–300 ms inside a burst is a break, not a new scan.
// The same holds for a scanner that sends no end key: its scan is judged once
// its keys have been quiet for the chosen silence and for the idle time, so a
// burst that stops for 200 ms and resumes is refused whole like one ended by
// Enter, never delivered as two shorter texts.
import {
  GAP_JITTER_ALLOWANCE,
  GUARDED_FIELD_ATTR,
  type KeyboardEndKey,
  type KeyboardScanRules,
} from '../scanner_input';

export const WEDGE_MAX_GAP_MS = 50;
/** Silence after which the next key starts a new scan. */
export const WEDGE_IDLE_MS = 300;
/** With no end key: the silence that ends a scan. */
export const WEDGE_SILENCE_MS = 100;
/** Shorter bursts are treated as typing (a person can hit a key and Enter fast). */
export const WEDGE_MIN_LENGTH = 2;
/**
 * A broken burst is refused (and signalled) only when some stretch of it came
 * this many keys fast, as a scanner types: a person typing slowly with no field
 * focused gets no refusal, however the keys happen to fall. A scan ended by a
 * silence must be at least this long, too.
 */
export const WEDGE_BURST_LENGTH = 3;
/** A gap is a break only when it is this many times the burst's mean gap … */
export const WEDGE_PACE_FACTOR = 1.5;
/** … and the jitter allowance never goes beyond this many times the longest gap. */
export const WEDGE_JITTER_CAP = GAP_JITTER_ALLOWANCE;
/** The group separator of GS1 codes, typed as Ctrl+] by keyboard-wedge scanners. */
export const GS = '\u001d';

export interface WedgeKey {
  key: string;
  timeStamp: number;
}

/**
 * What an end key did: ended a scan, refused a broken one, came right after
 * one of those (the LF of a CR+LF, a second Enter: swallowed as well), or
 * nothing.
 */
export type WedgeEnd = 'scan' | 'refused' | 'trailer' | 'none';

/** The clock of silence-ended scans: the event time line, and a one-shot timer. */
export interface WedgeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserClock: WedgeClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WedgeTiming {
  maxGapMs?: number;
  idleMs?: number;
  endKey?: KeyboardEndKey;
  silenceMs?: number;
  clock?: WedgeClock;
}

/** One character: a single UTF-16 unit or a surrogate pair (no array made to count it). */
function isOneCharacter(key: string): boolean {
  if (key.length === 1) return true;
  if (key.length !== 2) return false;
  const hi = key.charCodeAt(0);
  return hi >= 0xd800 && hi <= 0xdbff;
}

/** Collects bursts of characters; pure logic, fed by the DOM binding below. */
export class WedgeDetector {
  /** The characters of the run; the array is kept and emptied, not made anew per scan. */
  private readonly run: string[] = [];
  /** Keys of the run, counting those whose character was lost. */
  private keys = 0;
  private lastAt = -Infinity;
  /** When the last key was handled, by the clock: a silence is counted from here, never from an older stamp. */
  private lastHandledAt = -Infinity;
  /** The gaps between the run's keys: how many, their sum and the longest. */
  private gaps = 0;
  private gapSum = 0;
  private gapMax = 0;
  /** Keys of the current fast stretch, and the run's longest stretch. */
  private stretch = 0;
  private longest = 0;
  /** A key of the run lost its character: it can only be refused. */
  private lostKey = false;
  /** When the last scan or refusal ended, for the end keys that trail it. */
  private endedAt = -Infinity;
  private maxGapMs = WEDGE_MAX_GAP_MS;
  private idleMs = WEDGE_IDLE_MS;
  private endKey: KeyboardEndKey = 'enter_or_tab';
  private silenceMs = WEDGE_SILENCE_MS;
  private readonly clock: WedgeClock;
  private silenceTimer: unknown = undefined;

  constructor(
    private readonly onScan: (text: string) => void,
    private readonly onRefused: (text: string) => void = () => {},
    timing: WedgeTiming = {},
  ) {
    this.clock = timing.clock ?? browserClock;
    this.configure(timing);
  }

  /** Changes the timing rules; a run in progress is forgotten. */
  configure({ maxGapMs, idleMs, endKey, silenceMs }: Omit<WedgeTiming, 'clock'>): void {
    this.clear();
    if (maxGapMs !== undefined && maxGapMs > 0) this.maxGapMs = maxGapMs;
    if (endKey !== undefined) this.endKey = endKey;
    if (silenceMs !== undefined && silenceMs > 0) this.silenceMs = silenceMs;
    // The idle time stays well above the longest gap a setting allows. With no
    // end key a longer silence is the idle time too: keys that resume before it
    // belong to the scan, which is then broken.
    const idle = Math.max(idleMs ?? WEDGE_IDLE_MS, this.maxGapMs * 3);
    this.idleMs = this.endKey === 'none' ? Math.max(idle, this.silenceMs) : idle;
  }

  get pending(): string {
    return this.run.join('');
  }

  /** The longest gap between a scan's keys. */
  get maxGap(): number {
    return this.maxGapMs;
  }

  /** The silence after which the next key starts a new scan. */
  get idle(): number {
    return this.idleMs;
  }

  /** Scans end by a silence (no end key), after this long. */
  get endsBySilence(): boolean {
    return this.endKey === 'none';
  }
  get silence(): number {
    return this.silenceMs;
  }

  /** The longest gap the run's own pace allows (the mean leaves its longest gap out). */
  private breakLimit(): number {
    const others = this.gaps - 1;
    const pace = others > 0 ? (this.gapSum - this.gapMax) / others : 0;
    return Math.max(this.maxGapMs, Math.min(pace * WEDGE_PACE_FACTOR, this.maxGapMs * WEDGE_JITTER_CAP));
  }

  /**
   * Whether the run in progress has been broken: a key lost its character, a
   * gap is longer than the run's pace allows, or the run as a whole came
   * slower than a scanner types.
   */
  get isBroken(): boolean {
    if (this.lostKey) return true;
    if (this.gaps === 0) return false;
    return this.gapSum > this.maxGapMs * this.gaps || this.gapMax > this.breakLimit();
  }

  private step(timeStamp: number): void {
    const gap = timeStamp - this.lastAt;
    // A scan ended by its silence whose timer has not run yet (a busy page) is
    // judged before the new key starts the next one.
    if (this.keys > 0 && gap >= this.idleMs && this.endKey === 'none') {
      this.finish(0, this.lastAt + this.idleMs, WEDGE_BURST_LENGTH);
    }
    if (this.keys === 0 || gap >= this.idleMs) {
      this.clear();
    } else {
      this.gaps += 1;
      this.gapSum += gap;
      if (gap > this.gapMax) this.gapMax = gap;
      if (gap > this.maxGapMs) this.stretch = 0;
    }
    this.keys += 1;
    this.stretch += 1;
    if (this.stretch > this.longest) this.longest = this.stretch;
    this.lastAt = timeStamp;
    if (this.endKey === 'none') {
      this.lastHandledAt = this.clock.now();
      if (this.silenceTimer === undefined) this.armSilence(this.idleMs);
    }
  }

  /** Feeds one printable character (or a grapheme an input method produced). */
  char(text: string, timeStamp: number): void {
    this.step(timeStamp);
    this.run.push(text);
  }

  /** A key whose character did not reach the wedge: its run is broken. */
  lost(timeStamp: number): void {
    this.step(timeStamp);
    this.lostKey = true;
  }

  /** Whether `key` ends a scan under the current setting. */
  isEndKey(key: string): boolean {
    if (key === 'Enter') return this.endKey === 'enter_or_tab' || this.endKey === 'enter';
    if (key === 'Tab') return this.endKey === 'enter_or_tab' || this.endKey === 'tab';
    return false;
  }

  /** Whether a key at `timeStamp` continues a fast burst (or trails the scan just ended). */
  isScannerKey(timeStamp: number): boolean {
    const limit = this.maxGapMs * WEDGE_JITTER_CAP;
    return (this.keys > 0 && timeStamp - this.lastAt <= limit) || timeStamp - this.endedAt <= limit;
  }

  /** An end key. A scan, a refused burst or a trailing end key is swallowed (the caller prevents its default). */
  end(timeStamp: number): WedgeEnd {
    if (this.keys === 0) {
      return timeStamp - this.endedAt <= this.maxGapMs * WEDGE_JITTER_CAP ? 'trailer' : 'none';
    }
    const gap = timeStamp - this.lastAt;
    if (gap >= this.idleMs) {
      this.clear();
      return 'none';
    }
    return this.finish(gap, timeStamp, WEDGE_MIN_LENGTH);
  }

  /**
   * Judges the run ended `gap` ms after its last key: delivered, refused, or
   * left alone as typing. Only here does the work grow with the run's length.
   */
  private finish(gap: number, at: number, minLength: number): WedgeEnd {
    const broken = this.isBroken;
    const late = gap > this.breakLimit();
    const chars = this.run.length;
    const longest = this.longest;
    const text = chars > 0 ? this.run.join('') : '';
    this.clear();
    if (!broken && !late && chars >= minLength) {
      this.endedAt = at;
      this.onScan(text);
      return 'scan';
    }
    // Broken inside, or its end came late: a scan that did not arrive whole.
    if (longest >= WEDGE_BURST_LENGTH) {
      this.endedAt = at;
      this.onRefused(text);
      return 'refused';
    }
    return 'none';
  }

  private armSilence(ms: number): void {
    this.silenceTimer = this.clock.setTimeout(() => this.onSilence(), ms);
  }

  /** The silence timer of a scanner that sends no end key: one timer per scan, moved on as keys come. */
  private onSilence(): void {
    this.silenceTimer = undefined;
    if (this.keys === 0) return;
    // Keys handled late (a busy page) carry stamps older than the clock: the
    // silence runs from the later of the last stamp and its handling.
    // The scan is judged once no key came for the idle time (never less than
    // the chosen silence): keys that came back sooner would be the rest of a
    // broken scan, and a part of it delivered by then could not be taken back.
    const quiet = this.idleMs;
    const quietFor = this.clock.now() - Math.max(this.lastAt, this.lastHandledAt);
    if (quietFor < quiet) {
      this.armSilence(quiet - quietFor);
      return;
    }
    this.finish(0, this.lastAt + quiet, WEDGE_BURST_LENGTH);
  }

  /** Handles a key event; true when the event ended (or refused) a scan. */
  key(e: WedgeKey): boolean {
    if (e.key === 'Enter' || e.key === 'Tab') {
      if (this.isEndKey(e.key)) return this.end(e.timeStamp) !== 'none';
      return false;
    }
    if (isOneCharacter(e.key)) this.char(e.key, e.timeStamp);
    // Shift, Alt, Unidentified and other named keys carry no character.
    return false;
  }

  /** Forgets the run in progress. */
  clear(): void {
    this.run.length = 0;
    this.keys = 0;
    this.gaps = 0;
    this.gapSum = 0;
    this.gapMax = 0;
    this.stretch = 0;
    this.longest = 0;
    this.lostKey = false;
    this.lastAt = -Infinity;
    if (this.silenceTimer !== undefined) {
      this.clock.clearTimeout(this.silenceTimer);
      this.silenceTimer = undefined;
    }
  }
}

/** A 229 keydown's input event is handled within this time of the keydown's handler, or not at all. */
const UNIDENTIFIED_INPUT_MS = 50;

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color', 'image']);

function isEditable(el: Element | null, own: Element | null): boolean {
  if (!el || el === own) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(el.type) && !el.readOnly && !el.disabled;
  return (el as HTMLElement).isContentEditable === true;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** Characters typed into a guarded field and not yet judged, with their key stamps. */
interface HeldKeys {
  field: TextField;
  chars: string[];
  stamps: number[];
  /** The stamp of the last of them. */
  at: number;
}

function guardedField(el: Element | null): TextField | undefined {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return undefined;
  return el.hasAttribute(GUARDED_FIELD_ATTR) ? el : undefined;
}

/** Writes `text` at the field's caret as typing would, and tells the field's listeners. */
function typeInto(field: TextField, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText(text, start, end, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Keys whose character the browser does not report on keydown (Android's soft-keyboard path). */
function isUnidentified(e: KeyboardEvent): boolean {
  return e.keyCode === 229 || e.key === 'Unidentified' || e.key === 'Process';
}

/** Ctrl+] : the GS separator as keyboard-wedge scanners type it. */
function isGroupSeparator(e: KeyboardEvent): boolean {
  if (e.key === GS) return true;
  return e.ctrlKey && !e.altKey && !e.metaKey && (e.key === ']' || e.code === 'BracketRight');
}

/**
 * Listens on the document. Keys typed into a focused form field stay there.
 * When nothing else holds the focus, a hidden `inputmode="none"` field keeps
 * it (without an on-screen keyboard). Keys the browser identifies are counted
 * on keydown and their default is prevented, so they never reach the field as
 * text: no input event, no value change, no layout per character. Terminals
 * whose keydown reports 229/"Unidentified" deliver the character through the
 * field's `input` event instead, which is read and emptied.
 *
 * A tap on a control (a button, a row's delete icon) gives the focus back to
 * the hidden field once the tap is over, so the keys of a later scan (its
 * spaces, its Enter, the LF of a CR+LF) never press that control again.
 */
export class DomKeyboardWedge {
  readonly detector: WedgeDetector;
  private readonly sink: HTMLInputElement;
  private attached = false;
  /** Time of the last unidentified keydown, for the character its input event brings. */
  private unidentifiedAt: number | null = null;
  /** When that keydown was handled: its input event follows at once, or it brought none. */
  private unidentifiedHandledAt = 0;
  private transform: ((typed: string) => string) | undefined;
  /** Characters typed into a guarded field, held until their pace tells a person from a scanner. */
  private held: HeldKeys | undefined;
  private heldTimer: unknown = undefined;
  /**
   * The characters let into their field last, with the field's text before and
   * after: a key that follows them as fast as a scanner's (the page ran their
   * timer before it could hand over the next key) takes them back out.
   */
  private released: (HeldKeys & { before: string; after: string }) | undefined;
  /**
   * Keys a terminal reports as 229/"Unidentified" cannot be held: their
   * characters come through the guarded field's own input events. The field's
   * text from before the latest fast stretch of them is kept, so a stretch
   * that turns out to be a scan (or a refused burst) is taken out again.
   */
  private unidentifiedRun: { field: TextField; before: string; at: number; chars: number } | undefined;
  /** The stamp of the last 229 keydown in a guarded field, and when it was handled. */
  private guardedUnidentified: { at: number; handledAt: number } | undefined;

  constructor(
    onScan: (text: string) => void,
    private readonly doc: Document = document,
    onRefused: (text: string) => void = () => {},
    private readonly clock: WedgeClock = browserClock,
  ) {
    this.detector = new WedgeDetector(
      (typed) => {
        this.dropHeld();
        this.takeOutUnidentified();
        onScan(this.transform ? this.transform(typed) : typed);
      },
      (typed) => {
        this.dropHeld();
        this.takeOutUnidentified();
        onRefused(typed);
      },
      { clock },
    );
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

  /** Applies the terminal's settings: end key, gaps, and what to strip from the text. */
  configure(rules: KeyboardScanRules): void {
    this.detector.configure(rules);
    this.transform = rules.transform;
  }

  /** The wedge holds the focus: its field, or nothing at all. */
  private ownsFocus(): boolean {
    const active = this.doc.activeElement;
    return !active || active === this.sink || active === this.doc.body;
  }

  /** The longest gap between two keys of a scanner's burst. */
  private burstGap(): number {
    return this.detector.maxGap * WEDGE_JITTER_CAP;
  }

  /** The held characters are a person's: they go into their field, and the next key starts afresh. */
  private releaseHeld(): void {
    const held = this.held;
    this.dropHeld();
    if (!held) return;
    this.detector.clear();
    if (!held.field.isConnected) return;
    const before = held.field.value;
    typeInto(held.field, held.chars.join(''));
    this.released = { ...held, before, after: held.field.value };
  }

  /**
   * A key came as fast after the characters let into `field` last as a
   * scanner's: they were the start of a burst, so they leave the field again
   * and are held (and counted) with it.
   */
  private takeBack(field: TextField, timeStamp: number): void {
    const released = this.released;
    this.released = undefined;
    if (!released || released.field !== field || timeStamp - released.at > this.burstGap()) return;
    if (field.value !== released.after) return;
    field.value = released.before;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    this.detector.clear();
    released.chars.forEach((ch, i) => this.detector.char(ch, released.stamps[i]!));
    this.held = { field, chars: released.chars, stamps: released.stamps, at: released.at };
  }

  /** The held characters were a scanner's (or a burst that broke off): they never reach the field. */
  private dropHeld(): void {
    this.held = undefined;
    if (this.heldTimer !== undefined) this.clock.clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
  }

  /**
   * Nothing followed the held characters: a stretch too short for a scanner's
   * burst is a person's; a longer one waited for its end key and is dropped
   * once the next key could only start anew.
   */
  private onHeldQuiet(): void {
    this.heldTimer = undefined;
    const held = this.held;
    if (!held) return;
    if (held.chars.length < WEDGE_BURST_LENGTH) {
      this.releaseHeld();
      return;
    }
    this.heldTimer = this.clock.setTimeout(() => {
      this.heldTimer = undefined;
      this.detector.clear();
      this.dropHeld();
    }, this.detector.idle);
  }

  /** A key typed into a guarded field: see GUARDED_FIELD_ATTR. */
  private guardedKey(e: KeyboardEvent, field: TextField): void {
    if (isUnidentified(e)) {
      // Its character goes into the field by the input method's own way and
      // is counted from the field's input event (onGuardedInput).
      this.releaseHeld();
      this.guardedUnidentified = { at: e.timeStamp, handledAt: this.clock.now() };
      return;
    }
    const key = e.key;
    const character = isGroupSeparator(e)
      ? GS
      : isOneCharacter(key) && !e.ctrlKey && !e.metaKey && !e.altKey
        ? key
        : '';
    if (character === '') {
      // An end key is judged before anything held is let through: the end of a scan takes its characters along.
      if (key === 'Enter' || key === 'Tab') {
        if (this.detector.isEndKey(key) && this.detector.end(e.timeStamp) !== 'none') {
          e.preventDefault();
          return;
        }
        if (!this.detector.isEndKey(key) && this.detector.isScannerKey(e.timeStamp)) {
          e.preventDefault();
          return;
        }
      }
      // Enter of a person, Backspace, arrows, shortcuts: what was held comes first.
      this.releaseHeld();
      this.detector.clear();
      return;
    }
    if (!this.held) this.takeBack(field, e.timeStamp);
    this.released = undefined;
    const held = this.held;
    // A key slower than a scanner's: what was held before it was typed by a
    // person, unless it came as fast as a scanner types (a burst that broke
    // off, which the wedge refuses at its end key; it never reaches the field).
    if (held && (held.field !== field || e.timeStamp - held.at > this.burstGap())) {
      if (held.chars.length < WEDGE_BURST_LENGTH) this.releaseHeld();
      else this.dropHeld();
    }
    e.preventDefault();
    this.detector.char(character, e.timeStamp);
    const run = this.held ?? (this.held = { field, chars: [], stamps: [], at: e.timeStamp });
    run.chars.push(character);
    run.stamps.push(e.timeStamp);
    run.at = e.timeStamp;
    if (this.heldTimer !== undefined) this.clock.clearTimeout(this.heldTimer);
    // A scanner's next key comes within the burst gap; with no end key, its scan ends after a silence.
    const wait = this.detector.endsBySilence ? this.detector.silence + this.burstGap() : this.burstGap();
    this.heldTimer = this.clock.setTimeout(() => this.onHeldQuiet(), wait);
  }

  /** Before a 229 key's character goes into a guarded field: where a new fast stretch starts, its text is kept. */
  private readonly onGuardedBeforeInput = (e: Event) => {
    const field = guardedField(e.target as Element | null);
    const key = this.guardedUnidentified;
    if (!field || !key) return;
    const run = this.unidentifiedRun;
    if (!run || run.field !== field || key.at - run.at > this.burstGap()) {
      // A short stretch before a slow key was a person's: the next key starts
      // afresh. A longer one was a burst that broke off: the wedge keeps it and
      // refuses the whole at its end key.
      const broken = run !== undefined && run.field === field && run.chars >= WEDGE_BURST_LENGTH;
      if (!broken) this.detector.clear();
      this.unidentifiedRun = {
        field,
        before: broken ? run.before : field.value,
        at: key.at,
        chars: broken ? run.chars : 0,
      };
    }
  };

  /** A 229 key's character went into a guarded field: it is counted, stamped with its keydown's time. */
  private readonly onGuardedInput = (e: Event) => {
    const field = guardedField(e.target as Element | null);
    const key = this.guardedUnidentified;
    this.guardedUnidentified = undefined;
    if (!field || !key) return;
    if (this.clock.now() - key.handledAt > UNIDENTIFIED_INPUT_MS) return;
    const data = (e as InputEvent).data;
    if (typeof data !== 'string') return;
    for (const ch of data) this.detector.char(ch, key.at);
    const run = this.unidentifiedRun;
    if (run?.field === field) {
      run.at = key.at;
      run.chars += 1;
    }
  };

  /** A scan (or refused burst) ended whose 229 characters went into a guarded field: they come out again. */
  private takeOutUnidentified(): void {
    const run = this.unidentifiedRun;
    this.unidentifiedRun = undefined;
    if (!run || !run.field.isConnected || run.field.value === run.before) return;
    run.field.value = run.before;
    run.field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  private readonly onKeyDown = (e: KeyboardEvent) => {
    const guarded = guardedField(this.doc.activeElement);
    if (guarded) {
      this.guardedKey(e, guarded);
      return;
    }
    if (this.held) this.releaseHeld();
    if (isEditable(this.doc.activeElement, this.sink)) return;
    if (isGroupSeparator(e)) {
      this.unidentifiedAt = null;
      this.detector.char(GS, e.timeStamp);
      if (this.ownsFocus()) e.preventDefault();
      return;
    }
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (isUnidentified(e)) {
      if (this.doc.activeElement === this.sink) {
        this.unidentifiedAt = e.timeStamp;
        this.unidentifiedHandledAt = this.clock.now();
      } else {
        // Its character goes to no field we read (the focus left the sink for
        // a moment, as a tap does): the scan cannot arrive whole.
        this.detector.lost(e.timeStamp);
      }
      return;
    }
    this.unidentifiedAt = null;
    const key = e.key;
    if (key === 'Enter' || key === 'Tab') {
      if (this.detector.isEndKey(key)) {
        if (this.detector.end(e.timeStamp) !== 'none') e.preventDefault();
      } else if (this.detector.isScannerKey(e.timeStamp)) {
        e.preventDefault();
      }
      return;
    }
    if (!isOneCharacter(key)) return;
    this.detector.char(key, e.timeStamp);
    if (this.ownsFocus()) e.preventDefault();
  };

  /**
   * Text committed into the sink without an identified keydown (keydown 229,
   * or characters an input method or the scanner's driver inserts directly).
   * It is stamped with its own keydown's time where there was one: the input
   * event of a 229 keydown is handled right after it, however late a
   * busy page let both run. Text an input method commits with no keydown of its
   * own takes the input event's own time stamp, never that of an earlier
   * keydown that brought no text.
   */
  private readonly onInput = (e: Event) => {
    const ie = e as InputEvent;
    const own = this.unidentifiedAt !== null && this.clock.now() - this.unidentifiedHandledAt <= UNIDENTIFIED_INPUT_MS;
    const at = own ? this.unidentifiedAt! : e.timeStamp;
    this.unidentifiedAt = null;
    if (typeof ie.data === 'string') {
      for (const ch of ie.data) this.detector.char(ch, at);
    }
    this.sink.value = '';
  };

  private readonly onFocusOut = (e: FocusEvent) => {
    // Leaving a guarded field (a tap on "确定"): what a person typed last is in it first.
    if (this.held && e.target === this.held.field) this.releaseHeld();
    // Give the focus back to the sink once nothing else holds it.
    setTimeout(() => this.holdFocus(), 0);
  };

  /** A tap landed and the focus it gave a control has not been given back yet. */
  private tapPending = false;

  /**
   * After a tap: a control that took the focus gives it back (form fields and
   * drop-downs keep it), once the tap's own handlers are done. A key that
   * comes before that (a busy page runs input ahead of its timers) gives it
   * back first (`onKeyAfterTap`, which sees every key before the wedge does),
   * so it never reaches the control.
   */
  private readonly onClick = () => {
    this.tapPending = true;
    setTimeout(() => this.giveBackAfterTap(), 0);
  };

  private readonly onKeyAfterTap = () => this.giveBackAfterTap();

  private giveBackAfterTap(): void {
    if (!this.tapPending) return;
    this.tapPending = false;
    const active = this.doc.activeElement;
    if (!this.attached || !active || active === this.sink || active === this.doc.body) return;
    if (isEditable(active, this.sink) || active instanceof HTMLSelectElement) return;
    (active as HTMLElement).blur?.();
    this.holdFocus();
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.doc.body.appendChild(this.sink);
    this.doc.addEventListener('keydown', this.onKeyAfterTap, true);
    this.doc.addEventListener('keydown', this.onKeyDown, true);
    this.sink.addEventListener('input', this.onInput);
    this.doc.addEventListener('focusout', this.onFocusOut, true);
    this.doc.addEventListener('click', this.onClick, true);
    this.doc.addEventListener('beforeinput', this.onGuardedBeforeInput, true);
    this.doc.addEventListener('input', this.onGuardedInput, true);
    this.holdFocus();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.doc.removeEventListener('keydown', this.onKeyAfterTap, true);
    this.doc.removeEventListener('keydown', this.onKeyDown, true);
    this.sink.removeEventListener('input', this.onInput);
    this.doc.removeEventListener('focusout', this.onFocusOut, true);
    this.doc.removeEventListener('click', this.onClick, true);
    this.doc.removeEventListener('beforeinput', this.onGuardedBeforeInput, true);
    this.doc.removeEventListener('input', this.onGuardedInput, true);
    this.sink.remove();
    this.dropHeld();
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
