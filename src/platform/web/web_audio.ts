// Sound and vibration in the browser. Browsers refuse both before the first
// touch of the page, so the first tap anywhere unlocks them.
import type { AudioPlayer, Vibrator } from '../platform';

let unlocked = false;
let unlockInstalled = false;

/**
 * The flag is set on the first call, so later calls add nothing, even when they pass a different
 * window.
 */
export function installGestureUnlock(win: Window = window): void {
  if (unlockInstalled) return;
  unlockInstalled = true;
  const unlock = () => {
    unlocked = true;
    try {
      // A silent play from inside the gesture lets later clips play without one.
      const a = new Audio();
      a.muted = true;
      void a.play().catch(() => undefined);
    } catch {
      // no audio element here
    }
    // Whichever event comes first removes both listeners. The capture flag has to match the one
    // used when adding, or the removal finds nothing.
    win.removeEventListener('pointerdown', unlock, true);
    win.removeEventListener('keydown', unlock, true);
  };
  // Capturing on the window runs before handlers deeper in the page, so one that stops propagation
  // cannot block the unlock.
  win.addEventListener('pointerdown', unlock, true);
  win.addEventListener('keydown', unlock, true);
}

export function isGestureUnlocked(): boolean {
  return unlocked;
}

export class HtmlAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | undefined;
  private finish: (() => void) | undefined;

  /**
   * Resolves when the clip ends or is stopped and rejects when it fails. A second call stops the
   * running clip first, which resolves the earlier caller's promise.
   */
  async play(url: string): Promise<void> {
    await this.stop();
    const el = (this.el ??= new Audio());
    el.src = url;
    el.currentTime = 0;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        el.onended = null;
        el.onerror = null;
        this.finish = undefined;
        resolve();
      };
      this.finish = done;
      el.onended = done;
      el.onerror = () => {
        this.finish = undefined;
        reject(new Error(`audio failed: ${url}`));
      };
      el.play().catch((err) => {
        this.finish = undefined;
        reject(err);
      });
    });
  }

  async stop(): Promise<void> {
    if (this.el) {
      this.el.pause();
      // Pausing fires no ended event, so the pending play() promise is resolved by hand; without
      // this its caller would wait forever.
      this.finish?.();
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.el?.removeAttribute('src');
    // Dropping the element makes the next play() create a fresh one.
    this.el = undefined;
  }
}

export class WebVibrator implements Vibrator {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }
  async vibrate(durationMs: number): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(durationMs);
  }
}
