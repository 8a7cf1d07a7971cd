// The set-up every scanning screen shares: a list manager with the screen's
// acceptance rule, the scan subscription, the list's cache opened on init, its
// submissions, and on close the subscription ended, the submission under way
// answered and applied, and the cache written and closed. A screen says what a
// scan does.
import type { ShallowRef } from 'vue';
import { BaseController } from '@/app/base/base_controller';
import { SubmissionRunner } from '@/app/base/submission_runner';
import { DialogTools } from '@/utils/dialog_tools';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ScanCodeListManager, type CheckCodeItem } from '@/utils/scan_code_manager';
import { initScanParesUrlEvent, type ScanUrlParseResult } from '@/utils/scan_parse';
import { logError } from '@/platform/log';

export interface ScanListOptions {
  /** The name of the list's cache. */
  cacheName: string;
  /** The screen's acceptance rule, applied after each lookup. */
  checkCodeItem?: CheckCodeItem;
  /** Alert the operator when the list cannot be saved; off for a screen that lists nothing. */
  reportCacheFailures?: boolean;
  /** Old codes (texts that are no code URL) are taken as scans. */
  enableOldCode?: boolean;
  /** An unparseable scan still reaches the screen as an error entry; see `listErrorScans`. */
  listErrors?: boolean;
  /**
   * For a screen whose `onScan` returns at once into its own one-scan gate:
   * true while that gate handles a scan (told to the camera through
   * `scanSubscriptionBusy`).
   */
  busy?: () => boolean;
}

export abstract class ScanListController extends BaseController {
  readonly scanCodeListManager: ScanCodeListManager;
  /**
   * The list's submissions, named by its cache: a screen of the list opened
   * again refuses a new one while an earlier screen's answer is awaited.
   * Closing waits for this screen's one under way, so its answer reaches the
   * stored list.
   */
  readonly submitter: SubmissionRunner;
  cancelScanListen: (() => void) | undefined;
  private readonly scanListOptions: ScanListOptions;

  constructor(options: ScanListOptions) {
    super();
    this.scanListOptions = options;
    this.submitter = new SubmissionRunner(options.cacheName);
    this.scanCodeListManager = new ScanCodeListManager({
      checkCodeItem: options.checkCodeItem,
      reportCacheFailures: options.reportCacheFailures,
    });
  }

  /** The screen's list, owned and triggered by its manager. */
  get scanList(): ShallowRef<ScanCodeInfoResultV2[]> {
    return this.scanCodeListManager.scanList;
  }

  override onInit(): void {
    // a list another page holds takes no scan: the screen could not keep it
    this.cancelScanListen = initScanParesUrlEvent(
      (parse) => (this.scanCodeListManager.refuseWhileHeld() ? undefined : this.onScan(parse)),
      {
        enableErrAddFn: () => this.listErrorScans(),
        enableOldCode: this.scanListOptions.enableOldCode,
        busy: this.scanListOptions.busy,
      },
    );
    this.scanCodeListManager.init(this.scanListOptions.cacheName).catch((err: unknown) => this.cacheOpenFailed(err));
    super.onInit();
  }

  /**
   * What the subscription hands each scan to; the next scan is taken once the
   * returned promise has settled (a screen with its own one-scan gate returns
   * at once and reports the gate through the `busy` option).
   */
  protected onScan(parse: ScanUrlParseResult): void | Promise<void> {
    return this._handleBarcodeScanned(parse);
  }

  /** What one scan does on this screen. */
  abstract _handleBarcodeScanned(parse: ScanUrlParseResult): Promise<void>;

  /** Whether the scan being parsed lists an unparseable text as an error entry; asked at each scan. */
  protected listErrorScans(): boolean {
    return this.scanListOptions.listErrors ?? false;
  }

  /** The cache could not be opened; the manager has told the operator when it should. */
  protected cacheOpenFailed(err: unknown): void {
    logError('scan cache could not be opened', err);
  }

  clearPage(): void {
    this.scanCodeListManager.clearList();
  }

  /**
   * After a submission the backend accepted: the page is cleared of everything
   * it held when the submission was made; entries listed since stay.
   */
  protected clearSubmitted(takenAtSubmit: readonly ScanCodeInfoResultV2[]): void {
    const taken = new Set(takenAtSubmit);
    if (!this.scanList.value.some((e) => !taken.has(e))) {
      this.clearPage();
      return;
    }
    this.removeEntries(takenAtSubmit);
  }

  /** Removes these entries (those still listed) from the list and the cache. */
  protected removeEntries(entries: readonly ScanCodeInfoResultV2[]): void {
    const gone = new Set(entries);
    const list = this.scanList.value;
    // from the end, so the indexes still to remove stay valid
    for (let i = list.length - 1; i >= 0; i--) {
      if (gone.has(list[i]!)) this.scanCodeListManager.removeByIndex(i);
    }
  }

  async clearHistory(): Promise<void> {
    if (await DialogTools.showConfirm('确定清除扫码列表')) this.clearPage();
  }

  /** Waited for between the end of the subscription and the closing of the cache. */
  protected async beforeListClose(): Promise<void> {}

  override async onClose(): Promise<void> {
    this.markClosing();
    this.cancelScanListen?.();
    try {
      // Whatever happens to the screen, what the backend accepted leaves the stored list.
      await this.submitter.settled();
      await this.beforeListClose();
      await this.scanCodeListManager.close();
    } finally {
      super.onClose();
    }
  }
}
