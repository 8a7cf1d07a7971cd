import { isPlatformInstalled, platform } from '@/platform/platform';
import { ChannelManager } from '@/utils/channel';

/** Base of every screen controller: the same focus and keyboard-listener clean-up. */
export class BaseController {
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

  onInit(): void {}

  onClose(): void {
    this.clearFocusOnClose();
  }
}
