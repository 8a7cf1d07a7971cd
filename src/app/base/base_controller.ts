import { appNavigator } from '@/platform/navigator';
import { isPlatformInstalled, platform } from '@/platform/platform';
import { ChannelManager } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';

/** Base of every screen controller: the same focus and keyboard-listener clean-up. */
export class BaseController {
  /** The page this controller was started on; undefined outside a navigator's page. */
  private pageKey: number | undefined;
  private closing = false;

  /**
   * Takes the focus away when `context` (the page the tap landed on) is given,
   * closing the on-screen keyboard, and asks the scanner channel to drop its
   * keyboard listener without waiting for the answer.
   */
  clearFocusAndKeybordListener(context?: unknown): void {
    if (context !== undefined && context !== null && isPlatformInstalled()) platform().clearFocus();
    ChannelManager.instance.removeKeybordListener().catch(() => undefined);
  }

  /** The same, for the page being closed. */
  clearFocusOnClose(): void {
    this.clearFocusAndKeybordListener(true);
  }

  /**
   * Whether the screen is still open and on top. An answer that arrives for a
   * screen that is gone (or covered by another) opens nothing: no question,
   * no prompt, no further request.
   */
  get isShown(): boolean {
    if (this.closing) return false;
    return this.pageKey === undefined || appNavigator.isTopPage(this.pageKey);
  }

  /**
   * Runs a read whose answer decides what the screen does next (the box
   * lookup before a boxing) with the back key held and the delayed loading
   * indicator shown.
   */
  protected async whileHeld<T>(work: () => Promise<T>): Promise<T> {
    const release = DialogTools.holdBack();
    const closeLoading = DialogTools.showLoadingWithDelay();
    try {
      return await work();
    } finally {
      release();
      void closeLoading();
    }
  }

  /** Called first by a closing controller, before it waits for anything. */
  protected markClosing(): void {
    this.closing = true;
  }

  onInit(): void {
    this.pageKey = appNavigator.currentPageKey;
  }

  onClose(): void {
    this.markClosing();
    this.clearFocusOnClose();
  }
}
