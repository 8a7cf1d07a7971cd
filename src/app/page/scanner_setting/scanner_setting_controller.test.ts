/*
 * Drives the scanner settings controller against in-memory preferences and a fake platform, and
 * judges it by what ends up stored, applied and toasted. Each test starts from a partial stored
 * record that the controller has already read into its form, then edits the form, calls a method
 * and compares. The last test comes from the other side: it posts a scan on the event bus and
 * reads the test line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '@/platform/preferences';
import type { ScannerInputRules } from '@/platform/scanner_input';
import { installFakePlatform } from '@/testing/fake_platform';
import { DEFAULT_SCANNER_SETTINGS, SCANNER_SETTINGS_KEY } from '@/scanning/scanner_settings';
import { BarcodeScannedEvent, ChannelManager } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { ScannerSettingController } from './scanner_setting_controller';

let prefs: MemoryPreferences;
let applied: ScannerInputRules[];
let toast: ReturnType<typeof vi.spyOn>;
let c: ScannerSettingController;

beforeEach(async () => {
  ChannelManager.resetForTest();
  prefs = new MemoryPreferences();
  applied = [];
  installFakePlatform({
    preferences: async () => prefs,
    scannerInput: { broadcastAvailable: false, configure: async (r) => void applied.push(r) },
  });
  // Stored before onInit, whose load reads it. Only two fields are kept, so the other form values
  // come from the defaults.
  await prefs.setString(SCANNER_SETTINGS_KEY, JSON.stringify({ prefix: 'P:', maxGapMs: 60 }));
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  c = new ScannerSettingController();
  c.onInit();
  // onInit does not wait for its load, and the load overwrites the form when it ends. Waiting here
  // keeps that from wiping out a test's edits.
  await vi.waitFor(() => expect(c.form.prefix).toBe('P:'));
});
afterEach(() => {
  c.onClose();
  vi.restoreAllMocks();
});

/**
 * Reads the raw JSON, so a record of two fields can be told from a full set of settings.
 */
const stored = () => JSON.parse(prefs.getString(SCANNER_SETTINGS_KEY)!);

describe('ScannerSettingController', () => {
  it('shows the kept settings, the times as text', () => {
    expect(c.form).toMatchObject({ prefix: 'P:', maxGapMs: '60', silenceMs: '100', endKey: 'enter_or_tab' });
  });

  it.each([
    ['a gap that is no number', { maxGapMs: 'abc' }, '最长间隔须为 10–500 毫秒的整数'],
    ['a gap with a fraction', { maxGapMs: '50.5' }, '最长间隔须为 10–500 毫秒的整数'],
    ['an empty silence with no end key', { endKey: 'none' as const, silenceMs: '' }, '静默时长须为 30–2000 毫秒的整数'],
    [
      'a silence not above the gap',
      { endKey: 'none' as const, silenceMs: '60' },
      '静默时长须大于 90 毫秒（最长间隔的 1.5 倍）',
    ],
    [
      'a silence a jittering gap could reach',
      { endKey: 'none' as const, silenceMs: '90' },
      '静默时长须大于 90 毫秒（最长间隔的 1.5 倍）',
    ],
  ])('refuses %s with its reason and keeps the stored settings', async (_, form, message) => {
    // Fields a row leaves out keep their loaded values, so the gap is 60 in the silence rows: 60 ×
    // 1.5 = 90, and a silence of exactly 90 is still refused. These rows set endKey to "none"
    // because with an end key an empty silence falls back to the default.
    Object.assign(c.form, form);
    expect(await c.save()).toBe(false);
    expect(toast).toHaveBeenCalledWith(message);
    expect(stored()).toEqual({ prefix: 'P:', maxGapMs: 60 });
  });

  it('keeps and applies the form, an unused silence field not in the way', async () => {
    // With an end key the empty silence becomes the default 100, and " 70 " is trimmed to 70.
    Object.assign(c.form, { suffix: '#', stripAim: true, endKey: 'tab', silenceMs: '', maxGapMs: ' 70 ' });
    expect(await c.save()).toBe(true);
    expect(toast).toHaveBeenCalledWith('扫码枪设置已保存');
    expect(stored()).toEqual({
      ...DEFAULT_SCANNER_SETTINGS,
      prefix: 'P:',
      suffix: '#',
      stripAim: true,
      endKey: 'tab',
      maxGapMs: 70,
    });
    // "P:", "#" and the AIM identifier "]Q1" are stripped, which leaves "QRB1".
    expect(applied.at(-1)!.keyboard.transform!('P:]Q1QRB1#')).toBe('QRB1');
  });

  it('brings the defaults back only after a confirmation', async () => {
    // The answers are used up in order: the first call is declined, the second confirmed.
    const confirm = vi.spyOn(DialogTools, 'showConfirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    expect(await c.restoreDefaults()).toBe(false);
    expect(stored()).toEqual({ prefix: 'P:', maxGapMs: 60 });
    expect(await c.restoreDefaults()).toBe(true);
    expect(stored()).toEqual(DEFAULT_SCANNER_SETTINGS);
    expect(c.form.prefix).toBe('');
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('shows each scan on the test line, GS separators as <GS>', async () => {
    ChannelManager.eventBus.post(new BarcodeScannedEvent('0109501\u001d10AB', LocalDateTime.now()));
    await vi.waitFor(() => expect(c.lastScan.value).toBe('0109501<GS>10AB'));
  });
});
