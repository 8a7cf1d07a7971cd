import { reactive, ref } from 'vue';
import { BaseController } from '@/app/base/base_controller';
import { errorText, logError } from '@/platform/log';
import type { KeyboardEndKey } from '@/platform/scanner_input';
import {
  DEFAULT_SCANNER_SETTINGS,
  scannerSettingsProblem,
  ScannerSettingsStore,
  type ScannerSettings,
} from '@/scanning/scanner_settings';
import { GS } from '@/scanning/scan_text';
import { DialogTools } from '@/utils/dialog_tools';
import { initScanParesEvent } from '@/utils/scan_parse';

/** The form's values: the two times as typed. */
export interface ScannerSettingForm {
  prefix: string;
  suffix: string;
  stripAim: boolean;
  endKey: KeyboardEndKey;
  silenceMs: string;
  maxGapMs: string;
  broadcastAction: string;
  broadcastExtraKey: string;
}

function toForm(s: ScannerSettings): ScannerSettingForm {
  return { ...s, silenceMs: String(s.silenceMs), maxGapMs: String(s.maxGapMs) };
}

/** A whole number typed into a field, or NaN. */
function whole(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : NaN;
}

/** A scan's text as the test line shows it: each GS separator as "<GS>". */
export function scanTestText(text: string): string {
  return text.split(GS).join('<GS>');
}

/**
 * "扫码枪设置": how the terminal's keyboard-wedge scanner types its scans
 * (prefix, suffix and AIM identifier to strip, end key or silence, longest
 * gap) and, inside a native shell, the broadcast intent it sends. A scan made
 * on this screen shows as the screens will receive it, so an administrator can
 * try the settings at once.
 */
export class ScannerSettingController extends BaseController {
  readonly form = reactive<ScannerSettingForm>(toForm(DEFAULT_SCANNER_SETTINGS));
  /** The last scan received on this screen, as the screens receive it; null before the first. */
  readonly lastScan = ref<string | null>(null);
  readonly saving = ref(false);
  broadcastAvailable = false;
  private cancelScanListen: (() => void) | undefined;

  override onInit(): void {
    this.broadcastAvailable = ScannerSettingsStore.broadcastAvailable;
    Object.assign(this.form, toForm(ScannerSettingsStore.current.value));
    void ScannerSettingsStore.load()
      .then((s) => Object.assign(this.form, toForm(s)))
      .catch((err) => logError('scanner settings not read', err));
    this.cancelScanListen = initScanParesEvent((scan) => {
      this.lastScan.value = scanTestText(scan.barcode);
    });
    super.onInit();
  }

  override onClose(): void {
    this.cancelScanListen?.();
    super.onClose();
  }

  /** The settings the form describes. */
  settingsOfForm(): ScannerSettings {
    const f = this.form;
    return {
      prefix: f.prefix,
      suffix: f.suffix,
      stripAim: f.stripAim,
      endKey: f.endKey,
      silenceMs: f.endKey === 'none' ? whole(f.silenceMs) : whole(f.silenceMs) || DEFAULT_SCANNER_SETTINGS.silenceMs,
      maxGapMs: whole(f.maxGapMs),
      broadcastAction: f.broadcastAction.trim(),
      broadcastExtraKey: f.broadcastExtraKey.trim(),
    };
  }

  /** Keeps and applies the form's settings; a rule they break is told as a toast. True when kept. */
  async save(settings: ScannerSettings = this.settingsOfForm()): Promise<boolean> {
    if (this.saving.value) return false;
    const problem = scannerSettingsProblem(settings);
    if (problem) {
      DialogTools.showToast(problem);
      return false;
    }
    this.saving.value = true;
    try {
      await ScannerSettingsStore.save(settings);
      Object.assign(this.form, toForm(settings));
      DialogTools.showToast('扫码枪设置已保存');
      return true;
    } catch (err) {
      logError('scanner settings not kept', err);
      DialogTools.showToast(`扫码枪设置未保存: ${errorText(err)}`);
      return false;
    } finally {
      this.saving.value = false;
    }
  }

  /** After a confirmation: the defaults, kept and applied. */
  async restoreDefaults(): Promise<boolean> {
    if ((await DialogTools.showConfirm('恢复默认的扫码枪设置?')) !== true) return false;
    return this.save({ ...DEFAULT_SCANNER_SETTINGS });
  }
}
