// The terminal's scanner settings ("扫码枪设置"), kept in the preferences as
// one JSON text: what a keyboard-wedge scanner adds to a code (a prefix, a
// suffix, an AIM symbology identifier) and is taken off again, which key ends
// a scan (or a silence), the longest gap between two keys of one scan, and,
// inside a native shell, the broadcast intent that carries scans. The defaults
// are the wedge's behaviour without settings: nothing stripped, Enter or Tab
// ends a scan, 50 ms longest gap, 100 ms silence, no broadcast receiver.
import { shallowRef } from 'vue';
import { errorText, logError } from '@/platform/log';
import { platform } from '@/platform/platform';
import { DialogTools } from '@/utils/dialog_tools';
import { GAP_JITTER_ALLOWANCE, type KeyboardEndKey, type ScannerInputRules } from '@/platform/scanner_input';

export const SCANNER_SETTINGS_KEY = 'scanner_input_settings';

export interface ScannerSettings {
  /** Taken off the start of a typed scan when it begins with it. */
  prefix: string;
  /** Taken off the end of a typed scan when it ends with it. */
  suffix: string;
  /** Takes off an AIM symbology identifier ("]", flag character, modifier) at the start. */
  stripAim: boolean;
  endKey: KeyboardEndKey;
  /** With no end key: the silence that ends a scan, in ms. */
  silenceMs: number;
  /** The longest gap between two keys of one scan, in ms. */
  maxGapMs: number;
  /** Native shell only: the intent action of the scanner's broadcasts ("" for none). */
  broadcastAction: string;
  /** Native shell only: the extra of the intent that holds the text. */
  broadcastExtraKey: string;
}

export const DEFAULT_SCANNER_SETTINGS: Readonly<ScannerSettings> = Object.freeze({
  prefix: '',
  suffix: '',
  stripAim: false,
  endKey: 'enter_or_tab',
  silenceMs: 100,
  maxGapMs: 50,
  broadcastAction: '',
  broadcastExtraKey: '',
});

export const END_KEYS: readonly { value: KeyboardEndKey; label: string }[] = [
  { value: 'enter_or_tab', label: 'Enter 或 Tab' },
  { value: 'enter', label: 'Enter' },
  { value: 'tab', label: 'Tab' },
  { value: 'none', label: '无（静默结束）' },
];

/**
 * Vendors' documented default broadcast intents (a site may have changed
 * them in the scanner's own settings). Zebra's DataWedge has no fixed action:
 * it is whatever its profile's intent output names.
 */
export const BROADCAST_PRESETS: readonly { label: string; action: string; extraKey: string }[] = [
  { label: 'Urovo', action: 'android.intent.ACTION_DECODE_DATA', extraKey: 'barcode_string' },
  { label: 'Newland', action: 'nlscan.action.SCANNER_RESULT', extraKey: 'SCAN_BARCODE1' },
  { label: 'Sunmi', action: 'com.sunmi.scanner.ACTION_DATA_CODE_RECEIVED', extraKey: 'data' },
];

/** Bounds of the two times, in ms. */
export const SILENCE_RANGE = { min: 30, max: 2000 } as const;
export const GAP_RANGE = { min: 10, max: 500 } as const;

/** Why the settings cannot be kept, or null when they can. */
export function scannerSettingsProblem(s: ScannerSettings): string | null {
  const whole = (n: number, { min, max }: { min: number; max: number }) => Number.isInteger(n) && n >= min && n <= max;
  if (!whole(s.maxGapMs, GAP_RANGE)) return `最长间隔须为 ${GAP_RANGE.min}–${GAP_RANGE.max} 毫秒的整数`;
  if (s.endKey === 'none') {
    if (!whole(s.silenceMs, SILENCE_RANGE)) return `静默时长须为 ${SILENCE_RANGE.min}–${SILENCE_RANGE.max} 毫秒的整数`;
    // A gap up to this long can still be taken inside a scan; a silence no
    // longer than it would end scans in their middle.
    const allowance = silenceAbove(s.maxGapMs);
    if (s.silenceMs <= allowance) return `静默时长须大于 ${allowance} 毫秒（最长间隔的 ${GAP_JITTER_ALLOWANCE} 倍）`;
  }
  if (hasControlCharacter(s.prefix + s.suffix)) return '前缀和后缀不能含控制字符';
  if ((s.broadcastAction === '') !== (s.broadcastExtraKey === '')) return '广播动作和数据键须同时填写或同时留空';
  return null;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/** Reads the stored text; anything missing or malformed takes its default. */
export function readScannerSettings(stored: string | null): ScannerSettings {
  const s: ScannerSettings = { ...DEFAULT_SCANNER_SETTINGS };
  if (!stored) return s;
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    return s;
  }
  if (json === null || typeof json !== 'object') return s;
  const j = json as Record<string, unknown>;
  const text = (k: 'prefix' | 'suffix' | 'broadcastAction' | 'broadcastExtraKey') => {
    if (typeof j[k] === 'string') s[k] = j[k] as string;
  };
  text('prefix');
  text('suffix');
  text('broadcastAction');
  text('broadcastExtraKey');
  if (typeof j.stripAim === 'boolean') s.stripAim = j.stripAim;
  if (END_KEYS.some((e) => e.value === j.endKey)) s.endKey = j.endKey as KeyboardEndKey;
  if (typeof j.silenceMs === 'number') s.silenceMs = j.silenceMs;
  if (typeof j.maxGapMs === 'number') s.maxGapMs = j.maxGapMs;
  // Kept before a silence had to exceed the gap allowance: the shortest silence
  // allowed now, the other settings as they were.
  const shortest = silenceAbove(s.maxGapMs);
  if (s.endKey === 'none' && s.silenceMs <= shortest && Number.isInteger(s.silenceMs)) s.silenceMs = shortest + 1;
  return scannerSettingsProblem(s) === null ? s : { ...DEFAULT_SCANNER_SETTINGS };
}

/** The silence a scan's gap may reach under this longest gap; a silence that ends scans must be longer. */
function silenceAbove(maxGapMs: number): number {
  return Math.floor(maxGapMs * GAP_JITTER_ALLOWANCE);
}

/**
 * The modifier characters each symbology flag character of an AIM symbology
 * identifier ("]", the flag, a modifier) takes: the symbologies a terminal's
 * scanner reads (Code 39, Telepen, Code 128, Code One, EAN/UPC, Codabar,
 * Code 93, Code 11, Interleaved 2 of 5, Code 16K, PDF417, MSI, Anker,
 * Codablock, Plessey, QR Code, the two Straight 2 of 5s, MaxiCode, other
 * symbologies, Data Matrix, GS1 DataBar, Aztec, Han Xin, DotCode). Modifiers
 * are digits, and for Aztec also A–C, for "other" the hexadecimal digits A–F.
 */
const DIGITS = '0123456789';
const AIM_MODIFIERS: ReadonlyMap<string, string> = new Map(
  Object.entries({
    A: DIGITS,
    B: DIGITS,
    C: DIGITS,
    D: DIGITS,
    E: DIGITS,
    F: DIGITS,
    G: DIGITS,
    H: DIGITS,
    I: DIGITS,
    J: DIGITS,
    K: DIGITS,
    L: DIGITS,
    M: DIGITS,
    N: DIGITS,
    O: DIGITS,
    P: DIGITS,
    Q: DIGITS,
    R: DIGITS,
    S: DIGITS,
    U: DIGITS,
    X: `${DIGITS}ABCDEF`,
    d: DIGITS,
    e: DIGITS,
    h: DIGITS,
    z: `${DIGITS}ABC`,
  }),
);

/** Whether `text` begins with an AIM symbology identifier: "]", a symbology flag character and one of its modifiers. */
export function startsWithAimIdentifier(text: string): boolean {
  if (text.length < 3 || text.charCodeAt(0) !== 0x5d) return false;
  return AIM_MODIFIERS.get(text[1]!)?.includes(text[2]!) === true;
}

/**
 * The scanned text of a typed one: the prefix taken off where it begins with
 * it, then an AIM symbology identifier (only one as the standard shapes it:
 * "]Q1", "]d2", "]C1", "]E0"; a text that merely starts with "]" stays whole),
 * then the suffix where it ends with it. A scanner sends them in that order:
 * prefix, identifier, data, suffix. A text without them stays as it is.
 */
export function stripScannedText(typed: string, s: Pick<ScannerSettings, 'prefix' | 'suffix' | 'stripAim'>): string {
  let text = typed;
  if (s.prefix !== '' && text.startsWith(s.prefix)) text = text.slice(s.prefix.length);
  if (s.stripAim && startsWithAimIdentifier(text)) text = text.slice(3);
  if (s.suffix !== '' && text.endsWith(s.suffix)) text = text.slice(0, text.length - s.suffix.length);
  return text;
}

/** The rules the platform's scanner inputs follow under these settings. */
export function scannerInputRules(s: ScannerSettings): ScannerInputRules {
  const strips = s.prefix !== '' || s.suffix !== '' || s.stripAim;
  const { prefix, suffix, stripAim } = s;
  return {
    keyboard: {
      endKey: s.endKey,
      silenceMs: s.silenceMs,
      maxGapMs: s.maxGapMs,
      transform: strips ? (typed) => stripScannedText(typed, { prefix, suffix, stripAim }) : undefined,
    },
    broadcast: { action: s.broadcastAction, extraKey: s.broadcastExtraKey },
  };
}

/** The settings in use, kept in the preferences and applied to the platform's scanner inputs. */
export class ScannerSettingsStore {
  /** Observable for the settings screen; filled in by `load`. */
  static readonly current = shallowRef<ScannerSettings>({ ...DEFAULT_SCANNER_SETTINGS });

  /** Reads the stored settings and applies them. */
  static async load(): Promise<ScannerSettings> {
    const prefs = await platform().preferences();
    const s = readScannerSettings(prefs.getString(SCANNER_SETTINGS_KEY));
    this.current.value = s;
    await this.apply(s);
    return s;
  }

  /** Keeps and applies new settings; fails with the reason when they cannot be kept. */
  static async save(s: ScannerSettings): Promise<void> {
    const problem = scannerSettingsProblem(s);
    if (problem) throw new Error(problem);
    const prefs = await platform().preferences();
    if (!(await prefs.setString(SCANNER_SETTINGS_KEY, JSON.stringify(s)))) throw new Error('设置未能保存');
    this.current.value = { ...s };
    await this.apply(s);
  }

  /** Whether scans can come as broadcast intents here (a native shell). */
  static get broadcastAvailable(): boolean {
    return platform().scannerInput?.broadcastAvailable === true;
  }

  private static async apply(s: ScannerSettings): Promise<void> {
    await platform().scannerInput?.configure(scannerInputRules(s));
  }
}

/**
 * Start-up: applies the stored settings. A broadcast receiver that cannot be
 * started is told as the scanner channel tells its own start failure; the
 * keyboard wedge works on either way.
 */
export async function applyStoredScannerSettings(): Promise<void> {
  try {
    await ScannerSettingsStore.load();
  } catch (err) {
    logError('scanner settings not applied', err);
    DialogTools.showToast(`启动扫码失败: ${errorText(err)}`);
  }
}
