// How scans reach the app besides the scanner channel's own calls, as the
// terminal's settings describe it. A keyboard-wedge scanner types its scans:
// which key ends a scan (or a silence, for scanners that send no end key), the
// longest gap between two keys of one scan, and what to take off the typed
// text (decided above this layer and handed down as a function). In a native
// shell, the scanner's broadcast intent can deliver scans as well: the intent
// action to listen for and the extra that holds the text.

/** The key that ends a scan: Enter or Tab (either), one of them only, or none (a silence ends it). */
export type KeyboardEndKey = 'enter_or_tab' | 'enter' | 'tab' | 'none';

/**
 * How far past the longest gap a keyboard-wedge scan's gap may go when the
 * scan's own pace allows it (keys jittering around the longest gap). A silence
 * that ends scans must be longer than this allowance, or it would end a scan
 * inside a gap the wedge takes.
 */
export const GAP_JITTER_ALLOWANCE = 1.5;

export interface KeyboardScanRules {
  endKey: KeyboardEndKey;
  /** With no end key: the silence after the last key that ends a scan, in ms (longer than the gap allowance). */
  silenceMs: number;
  /** The longest gap between two keys of one scan, in ms. */
  maxGapMs: number;
  /** Turns the typed text into the scanned text (strips what the scanner adds). */
  transform?: (typed: string) => string;
}

/** The broadcast intent a native shell listens for; an empty action listens for none. */
export interface BroadcastScanRules {
  action: string;
  extraKey: string;
}

export interface ScannerInputRules {
  keyboard: KeyboardScanRules;
  broadcast: BroadcastScanRules;
}

/** The platform's scanner inputs. */
export interface ScannerInputControl {
  /** Whether scans can come as broadcast intents here (a native shell). */
  readonly broadcastAvailable: boolean;
  /** Applies the rules; a broadcast receiver that cannot be started fails the promise. */
  configure(rules: ScannerInputRules): Promise<void>;
}

/**
 * Marks a text field that scanner keys must never type into (manual entry of
 * a code): its keys are judged by their pace first. A scanner's burst goes to
 * the wedge as a scan, and the field's text stays as it was; a person's keys
 * reach the field once they are known to be typing (the next key came slower
 * than a scanner's, or nothing followed).
 */
export const GUARDED_FIELD_ATTR = 'data-scanner-guard';
