import { platform } from '@/platform/platform';
import { ChannelManager } from '@/utils/channel';

/** Base of every screen controller: the same focus and keyboard-listener clean-up. */
export class BaseController {
  /** Takes the focus away (closing the on-screen keyboard) and drops the scanner's keyboard listener. */
  clearFocusAndKeybordListener(context?: unknown): void {
    if (context !== undefined && context !== null) platform().clearFocus();
    void ChannelManager.instance.removeKeybordListener();
  }

  clearFocusOnClose(): void {
    this.clearFocusAndKeybordListener(true);
  }

  onInit(): void {}

  onClose(): void {
    this.clearFocusOnClose();
  }
}
