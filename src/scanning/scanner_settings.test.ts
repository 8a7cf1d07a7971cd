/*
 * Checks the scanner settings from the pure functions outwards: stripping a typed text, judging
 * and reading stored settings, turning them into input rules, and last the store that ties these
 * to the preferences. Cases spread the shared defaults and override only the fields under test, so
 * a changed default shifts many expectations. The store cases run against a fake platform that
 * records what was configured, so what was applied can be compared with what was kept.
 */
import { describe, expect, it } from 'vitest';
import type { ScannerInputControl, ScannerInputRules } from '@/platform/scanner_input';
import { MemoryPreferences } from '@/platform/preferences';
import { installFakePlatform } from '@/testing/fake_platform';
import {
  DEFAULT_SCANNER_SETTINGS,
  readScannerSettings,
  SCANNER_SETTINGS_KEY,
  scannerInputRules,
  scannerSettingsProblem,
  ScannerSettingsStore,
  stripScannedText,
  type ScannerSettings,
} from './scanner_settings';

const D = DEFAULT_SCANNER_SETTINGS;
const URL = 'https://qr.brenvale.example/QRO0001';

describe('stripScannedText', () => {
  it.each([
    ['nothing to strip by default', D, URL, URL],
    ['a prefix', { ...D, prefix: '@@' }, `@@${URL}`, URL],
    ['a prefix that is not there leaves the text', { ...D, prefix: '@@' }, URL, URL],
    ['a suffix', { ...D, suffix: '#END' }, `${URL}#END`, URL],
    ['an AIM identifier', { ...D, stripAim: true }, `]Q1${URL}`, URL],
    ['a text without AIM identifier keeps its start', { ...D, stripAim: true }, URL, URL],
    [
      'prefix, identifier and suffix in the order a scanner sends them',
      { ...D, prefix: 'P:', suffix: ';', stripAim: true },
      `P:]d2010950110102091710ABC;`,
      '010950110102091710ABC',
    ],
    ['a GS1 text keeps its separators', { ...D, stripAim: true }, ']C101095\u001d10AB', '01095\u001d10AB'],
    ['Chinese text', { ...D, prefix: '码:' }, '码:中文旧码', '中文旧码'],
    ['an EAN identifier', { ...D, stripAim: true }, ']E06901234567892', '6901234567892'],
    ['an Aztec identifier with a letter modifier', { ...D, stripAim: true }, ']zB' + URL, URL],
    ['an old code that starts with "]" and no flag character', { ...D, stripAim: true }, ']OLD-0001', ']OLD-0001'],
    ['digits after "]"', { ...D, stripAim: true }, ']123450216', ']123450216'],
    ['a flag character with no modifier after it', { ...D, stripAim: true }, ']Q-7781', ']Q-7781'],
    ['a lone identifier-like start too short to be one', { ...D, stripAim: true }, ']Q', ']Q'],
    ['a text starting with "]" is kept whole with stripping off', D, ']Q1ABC', ']Q1ABC'],
  ] as [string, ScannerSettings, string, string][])('%s', (_, s, typed, scanned) => {
    // The order of the steps matters: in "P:]d2010950110102091710ABC;" the identifier is
    // recognised only at the very start, so "P:" has to go first; then the three characters "]d2"
    // go, and ";" last.
    expect(stripScannedText(typed, s)).toBe(scanned);
  });
});

describe('scanner settings as stored', () => {
  // The three bad texts fail at different steps: "{" does not parse, "\"x\"" parses to a string
  // instead of an object, and a gap of 5 is read but lies below the minimum of 10, which discards
  // the whole set.
  it('reads nothing, a broken text or one that breaks the bounds as the defaults', () => {
    expect(readScannerSettings(null)).toEqual(D);
    expect(readScannerSettings('{')).toEqual(D);
    expect(readScannerSettings('"x"')).toEqual(D);
    expect(readScannerSettings(JSON.stringify({ ...D, maxGapMs: 5 }))).toEqual(D);
  });

  it('reads back what was written, and takes defaults for keys it lacks', () => {
    const s: ScannerSettings = { ...D, prefix: 'P', suffix: 'S', stripAim: true, endKey: 'none', silenceMs: 150 };
    expect(readScannerSettings(JSON.stringify(s))).toEqual(s);
    expect(readScannerSettings(JSON.stringify({ endKey: 'tab' }))).toEqual({ ...D, endKey: 'tab' });
    // An unknown end key is passed over as a single field, so the default stays in its place.
    expect(readScannerSettings(JSON.stringify({ endKey: 'space' }))).toEqual(D);
  });

  // The allowance is 1.5 times the gap, 50 × 1.5 = 75, and the silence must exceed it, so 55 is
  // raised to 76.
  it('reads a kept silence within the gap allowance as the shortest one allowed, the other settings kept', () => {
    const kept = { ...D, prefix: 'P:', endKey: 'none', silenceMs: 55, maxGapMs: 50 };
    expect(readScannerSettings(JSON.stringify(kept))).toEqual({ ...kept, silenceMs: 76 });
    // The raised value has to pass the check itself, or the reader would fall back to the defaults
    // and lose the prefix too.
    expect(scannerSettingsProblem({ ...kept, silenceMs: 76 } as ScannerSettings)).toBeNull();
  });

  // The silence is judged only when no end key is set, and after the gap, since its lower limit
  // derives from the gap: 80 ms gives 120, so a silence of 100 is refused there though it passes
  // with the default gap of 50.
  it.each([
    ['the defaults', D, null],
    ['a gap below the range', { ...D, maxGapMs: 9 }, '最长间隔须为 10–500 毫秒的整数'],
    ['a gap that is no whole number', { ...D, maxGapMs: 50.5 }, '最长间隔须为 10–500 毫秒的整数'],
    [
      'a silence not longer than the gap',
      { ...D, endKey: 'none', silenceMs: 50 },
      '静默时长须大于 75 毫秒（最长间隔的 1.5 倍）',
    ],
    [
      'a silence a jittering gap could reach',
      { ...D, endKey: 'none', silenceMs: 55 },
      '静默时长须大于 75 毫秒（最长间隔的 1.5 倍）',
    ],
    [
      'a silence at the gap allowance',
      { ...D, endKey: 'none', silenceMs: 75 },
      '静默时长须大于 75 毫秒（最长间隔的 1.5 倍）',
    ],
    ['a silence just above the gap allowance', { ...D, endKey: 'none', silenceMs: 76 }, null],
    [
      'a silence against a longer gap',
      { ...D, endKey: 'none', silenceMs: 100, maxGapMs: 80 },
      '静默时长须大于 120 毫秒（最长间隔的 1.5 倍）',
    ],
    ['a silence out of range', { ...D, endKey: 'none', silenceMs: 5000 }, '静默时长须为 30–2000 毫秒的整数'],
    ['a silence out of range is no matter with an end key', { ...D, silenceMs: 5000 }, null],
    ['a control character in the prefix', { ...D, prefix: '\u0002' }, '前缀和后缀不能含控制字符'],
    ['an action without its extra', { ...D, broadcastAction: 'a.b' }, '广播动作和数据键须同时填写或同时留空'],
  ] as [string, ScannerSettings, string | null][])('%s', (_, s, problem) => {
    expect(scannerSettingsProblem(s)).toBe(problem);
  });

  it('hands the platform no transform by default, so a typed scan stays exactly as typed', () => {
    const rules = scannerInputRules(D);
    // toEqual treats an undefined property like a missing one, but a function under transform
    // would fail here.
    expect(rules.keyboard).toEqual({ endKey: 'enter_or_tab', silenceMs: 100, maxGapMs: 50, transform: undefined });
    expect(rules.broadcast).toEqual({ action: '', extraKey: '' });
  });
});

describe('ScannerSettingsStore', () => {
  function platformWithInput() {
    const applied: ScannerInputRules[] = [];
    const scannerInput: ScannerInputControl = {
      broadcastAvailable: false,
      // void drops the new length that push returns, so the promise resolves to undefined.
      configure: async (r) => void applied.push(r),
    };
    const prefs = new MemoryPreferences();
    // Every call hands out the same preferences object, so a later load sees what save wrote.
    installFakePlatform({ scannerInput, preferences: async () => prefs });
    return { applied, prefs };
  }

  it('keeps saved settings in the preferences and applies them at once and at the next load', async () => {
    const { applied, prefs } = platformWithInput();
    expect(await ScannerSettingsStore.load()).toEqual(D);
    const s: ScannerSettings = { ...D, prefix: 'P:', endKey: 'enter' };
    await ScannerSettingsStore.save(s);
    expect(JSON.parse(prefs.getString(SCANNER_SETTINGS_KEY)!)).toEqual(s);
    expect(ScannerSettingsStore.current.value).toEqual(s);
    await ScannerSettingsStore.load();
    // One entry per call, in order: the first load with the defaults, the save, then the second
    // load.
    expect(applied.map((r) => r.keyboard.endKey)).toEqual(['enter_or_tab', 'enter', 'enter']);
    // The third rules come from the stored JSON read back, so this shows that the prefix survives
    // storage and still strips.
    expect(applied[2]!.keyboard.transform!('P:QRB1')).toBe('QRB1');
  });

  // The check comes before any write, so a refused save leaves neither a stored text nor a
  // configure call behind.
  it('refuses to keep settings that break a rule, and keeps the old ones', async () => {
    const { applied, prefs } = platformWithInput();
    await expect(ScannerSettingsStore.save({ ...D, maxGapMs: 0 })).rejects.toThrow('最长间隔须为 10–500 毫秒的整数');
    expect(prefs.getString(SCANNER_SETTINGS_KEY)).toBeNull();
    expect(applied).toEqual([]);
  });
});
