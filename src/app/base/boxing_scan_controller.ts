// The steps every boxing screen takes: item codes are collected in a list that
// survives restarts; in box mode one box scan is checked, confirmed and sent,
// and the packed list is cleared. Each screen says what it accepts, what it
// asks and what it sends.
import { refusedOnFailure, signalScanAccepted, signalScanRefused } from '@/utils/audio';
import { shallowRef } from 'vue';
import { ScanListController } from '@/app/base/scan_list_controller';
import { MSG_PREVIOUS_PENDING } from '@/app/base/submission_runner';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { ScanCodeInfoResult, type ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import type { ScanUrlParseResult } from '@/utils/scan_parse';
import { debugLog } from '@/platform/log';

export interface BoxingScanOptions {
  /** The name of the list's cache. */
  cacheName: string;
  /** Refuses an entry with its reason, or accepts it with undefined. */
  checkCodeItem: (entry: ScanCodeInfoResultV2) => string | undefined;
  /** Whether an unparseable scan still becomes an error entry while in box mode. */
  listErrorsInBoxScan: boolean;
}

/**
 * `T` is what a screen checks before the list is taken (for instance the chosen
 * product) and hands on to its confirmation and its request.
 */
export abstract class BoxingScanController<T> extends ScanListController {
  readonly isBoxScan = shallowRef(false);
  readonly isBoxing = shallowRef(false);
  private readonly listErrorsInBoxScan: boolean;

  constructor(options: BoxingScanOptions) {
    super({ cacheName: options.cacheName, checkCodeItem: options.checkCodeItem });
    this.listErrorsInBoxScan = options.listErrorsInBoxScan;
  }

  /** Outside box mode an unparseable scan is always listed as an error entry. */
  protected override listErrorScans(): boolean {
    return this.listErrorsInBoxScan || !this.isBoxScan.value;
  }

  override async _handleBarcodeScanned(parse: ScanUrlParseResult): Promise<void> {
    if (this.isBoxScan.value) {
      try {
        await this.submitBoxing(parse);
      } catch (err) {
        // The request client or the lookup has shown why.
        debugLog(`boxing failed: ${String(err)}`);
      }
    } else {
      await this.addItemBarcodeResult(parse);
    }
  }

  /** Lists a scan taken outside box mode. */
  async addItemBarcodeResult(parse: ScanUrlParseResult): Promise<void> {
    await this.scanCodeListManager.addCodeEvent(parse);
  }

  /** Box mode needs at least one entry (erroneous ones count). */
  scanBoxingEnabled(): boolean {
    if (this.scanList.value.length > 0) return true;
    DialogTools.showToast('物码不能为空, 请先扫物码');
    return false;
  }

  /** "装箱扫码" / "取消装箱": into box mode (a list is needed), or back to item mode. */
  changeBoxScan(): void {
    const target = !this.isBoxScan.value;
    this.leaveBoxScan();
    if (target && !this.scanBoxingEnabled()) return;
    this.isBoxScan.value = target;
    if (this.isBoxScan.value) this.onBoxScanStarted();
  }

  /** Back to item mode, on the button and after a packed box. */
  protected leaveBoxScan(): void {
    this.isBoxScan.value = false;
  }

  /** Called once box mode has been entered. */
  protected onBoxScanStarted(): void {}

  /**
   * One box scan: the checks, the confirmation, then this screen's request(s),
   * in that order. The box lookup and the submission hold the back key; an
   * answer that arrives once the screen is gone opens nothing. The packed
   * entries leave the list when the backend accepted them, whether the screen
   * still waits (or is still open) or not.
   */
  async submitBoxing(parse: ScanUrlParseResult): Promise<void> {
    if (!this.scanBoxingEnabled()) return;
    if (this.refusedWhilePending()) return;
    const box = await this.whileHeld(() => refusedOnFailure(ScanCodeInfoResult.initByUrlParse(parse)));
    if (!this.isShown) return;
    if (!box) return signalScanRefused();
    if (box.codeInfo.codeCategory !== CodeCateItem.box.value) {
      DialogTools.showToast(`${box.codeInfo.qrImgCode} 二维码类型错误, 不是箱码`);
      return signalScanRefused();
    }
    // Each check below refuses with its toast; only a box scan that reaches the question is accepted.
    const target = this.boxingTarget();
    if (target === undefined) return signalScanRefused();
    const normal = this.scanCodeListManager.getNormalScanList();
    if (!normal) return signalScanRefused();
    signalScanAccepted();
    if (!(await DialogTools.showConfirm(this.boxingQuestion(normal.length, target)))) return;
    if (!this.isShown || this.refusedWhilePending()) return;

    const takenAtSubmit = [...this.scanList.value];
    this.isBoxing.value = true;
    const packed = () => {
      if (!this.isShown) return;
      this.leaveBoxScan();
      DialogTools.showToast('装箱成功');
    };
    const outcome = await this.submitter.run(
      async () => {
        try {
          const sent = await this.sendBoxing(box, normal, target);
          if (sent) this.clearSubmitted(takenAtSubmit);
          return sent;
        } finally {
          this.isBoxing.value = false;
        }
      },
      { onLate: (sent) => sent && packed() },
    );
    if (outcome.waited && outcome.value) packed();
  }

  /**
   * While a boxing of this list waits for its answer (sent from this screen,
   * or from one left before), a box scan is refused: told, with the failure
   * signal, unless this screen itself is waiting under its overlay.
   */
  private refusedWhilePending(): boolean {
    if (!this.isBoxing.value && !this.submitter.busy) return false;
    if (this.submitter.inBackground) {
      DialogTools.showToast(MSG_PREVIOUS_PENDING);
      signalScanRefused();
    }
    return true;
  }

  /** The screen's own checks after the box check; undefined (with its toast shown) refuses. */
  protected abstract boxingTarget(): T | undefined;

  /** The confirmation asked before anything is sent. */
  protected abstract boxingQuestion(count: number, target: T): string;

  /** Sends the boxing; false when the screen refused it (with its toast shown) and nothing was sent. */
  protected abstract sendBoxing(box: ScanCodeInfoResult, normal: ScanCodeInfoResultV2[], target: T): Promise<boolean>;
}
