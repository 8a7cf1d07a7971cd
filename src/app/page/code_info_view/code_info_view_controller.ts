import { signalScanAccepted, signalScanRefused } from '@/utils/audio';
import { shallowRef, type ShallowRef } from 'vue';
import { ScanListController } from '@/app/base/scan_list_controller';
import { CodeCateItem } from '@/utils/enum/code';
import { CodeStatusItem } from '@/utils/enum/code_status';
import { EnumHelper } from '@/utils/enum/enum_helper';
import { DialogTools } from '@/utils/dialog_tools';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import type { ScanUrlParseResult } from '@/utils/scan_parse';
import { infoLog } from '@/platform/log';

/** Name of this screen's scan cache. */
export const CODE_INFO_VIEW_CACHE = 'codeInfoView';

/**
 * The code query screen: each scan replaces the code shown with everything the
 * backend knows about it (with its parent box). No list is kept; the manager is
 * used for its lookup only.
 */
export class CodeInfoViewController extends ScanListController {
  /** The code shown; none at start and after `clear`. */
  readonly curResult: ShallowRef<ScanCodeInfoResultV2 | undefined> = shallowRef(undefined);
  readonly codeCateHelper = new EnumHelper(() => CodeCateItem.list);
  readonly codeStatusHelper = new EnumHelper(() => CodeStatusItem.list);

  constructor() {
    // The list stays empty, so a cache that cannot be kept costs the operator nothing: no alert.
    super({ cacheName: CODE_INFO_VIEW_CACHE, reportCacheFailures: false, enableOldCode: true, listErrors: false });
  }

  protected override cacheOpenFailed(err: unknown): void {
    infoLog(`code query: scan cache not opened: ${String(err)}`);
  }

  /** Never fails: a cache that cannot be closed is only logged. */
  override onClose(): Promise<void> {
    return super.onClose().catch((err: unknown) => infoLog(`code query: scan cache not closed: ${String(err)}`));
  }

  /**
   * Looks one scan up and shows it. The code already shown is not looked up
   * again; a failed lookup is reported by a toast and leaves the code shown.
   * The handler ends as soon as the lookup has answered, so the next scan is
   * taken at once; the loading overlay keeps its minimum display time on its own.
   */
  override async _handleBarcodeScanned(parse: ScanUrlParseResult): Promise<void> {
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
