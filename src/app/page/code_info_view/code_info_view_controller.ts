import { signalScanAccepted, signalScanRefused } from '@/utils/audio';
import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import { BaseController } from '@/app/base/base_controller';
import { CodeCateItem } from '@/utils/enum/code';
import { CodeStatusItem } from '@/utils/enum/code_status';
import { EnumHelper } from '@/utils/enum/enum_helper';
import { DialogTools } from '@/utils/dialog_tools';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { initScanParesUrlEvent, type ScanUrlParseResult } from '@/utils/scan_parse';
import { infoLog } from '@/platform/log';

/** Name of this screen's scan cache. */
export const CODE_INFO_VIEW_CACHE = 'codeInfoView';

/**
 * The code query screen: each scan replaces the code shown with everything the
 * backend knows about it (with its parent box). No list is kept; the manager is
 * used for its lookup only.
 */
export class CodeInfoViewController extends BaseController {
  readonly scanList: ShallowRef<ScanCodeInfoResultV2[]> = shallowRef([]);
  // The list stays empty, so a cache that cannot be kept costs the operator nothing: no alert.
  readonly scanCodeListManager = new ScanCodeListManager(() => triggerRef(this.scanList), this.scanList, {
    reportCacheFailures: false,
  });
  /** The code shown; none at start and after `clear`. */
  readonly curResult: ShallowRef<ScanCodeInfoResultV2 | undefined> = shallowRef(undefined);
  readonly codeCateHelper = new EnumHelper(() => CodeCateItem.list);
  readonly codeStatusHelper = new EnumHelper(() => CodeStatusItem.list);
  cancelScanListen: () => void = () => {};

  override onInit(): void {
    this.cancelScanListen = initScanParesUrlEvent((parse) => this._handleBarcodeScanned(parse), {
      enableErrAddFn: () => false,
      enableOldCode: true,
    });
    this.scanCodeListManager
      .init(CODE_INFO_VIEW_CACHE)
      .catch((err: unknown) => infoLog(`code query: scan cache not opened: ${String(err)}`));
    super.onInit();
  }

  override onClose(): void {
    this.cancelScanListen();
    void this.scanCodeListManager
      .close()
      .catch((err: unknown) => infoLog(`code query: scan cache not closed: ${String(err)}`))
      .finally(() => super.onClose());
  }

  /**
   * Looks one scan up and shows it. The code already shown is not looked up
   * again; a failed lookup is reported by a toast and leaves the code shown.
   * The handler ends as soon as the lookup has answered, so the next scan is
   * taken at once; the loading overlay keeps its minimum display time on its own.
   */
  async _handleBarcodeScanned(parse: ScanUrlParseResult): Promise<void> {
    if (this.curResult.value && this.curResult.value.scanEvent.barcode === parse.barcode) return;
    const closeLoading = DialogTools.showLoadingWithDelay();
    try {
      const entry = await this.scanCodeListManager.addCodeEventSync(parse, { withParentInfo: true });
      if (entry.hasErr) {
        DialogTools.showToast(entry.errMsg);
        signalScanRefused();
      } else {
        this.curResult.value = entry;
        signalScanAccepted();
      }
    } finally {
      void closeLoading();
    }
  }

  clear(): void {
    this.curResult.value = undefined;
  }
}
