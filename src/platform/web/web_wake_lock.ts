// The Screen Wake Lock API behind `ScreenWakeLock`: one "screen" lock while
// any hold is kept, asked for again when the page becomes visible (the browser
// releases it whenever the page is hidden) and released with the last hold.
import { debugLog } from '../log';
import type { ScreenWakeLock } from '../wake_lock';

/** What is used of a `WakeLockSentinel`. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** What is used of `navigator.wakeLock`. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** What is used of the document: whether it is visible, and when that changes. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function browserWakeLock(): WakeLockLike | undefined {
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return undefined;
  return (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock ?? undefined;
}

export class WebScreenWakeLock implements ScreenWakeLock {
  private holds = 0;
  private sentinel: WakeLockSentinelLike | undefined;
  private requesting: Promise<void> | undefined;

  constructor(
    private readonly wakeLock: WakeLockLike | undefined = browserWakeLock(),
    private readonly doc: VisibilitySource = document,
  ) {}

  get supported(): boolean {
    return this.wakeLock !== undefined;
  }

  hold(): () => void {
    if (!this.wakeLock) return () => undefined;
    this.holds += 1;
    if (this.holds === 1) {
      this.doc.addEventListener('visibilitychange', this.onVisibility);
      void this.acquire();
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.holds -= 1;
      if (this.holds > 0) return;
      this.doc.removeEventListener('visibilitychange', this.onVisibility);
      this.releaseHeld();
    };
  }

  /** Resolves once a request under way has been answered (for tests). */
  settled(): Promise<void> {
    return this.requesting ?? Promise.resolve();
  }

  private readonly onVisibility = () => {
    if (this.doc.visibilityState === 'visible') void this.acquire();
  };

  private acquire(): Promise<void> {
    const wakeLock = this.wakeLock;
    if (!wakeLock || this.holds === 0 || this.doc.visibilityState !== 'visible') return Promise.resolve();
    if (this.requesting) return this.requesting;
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    const requesting = wakeLock.request('screen').then(
      (sentinel) => {
        if (this.holds === 0) {
          // Every hold ended while the request was under way.
          sentinel.release().catch((err: unknown) => debugLog('screen wake lock not released', err));
          return;
        }
        this.sentinel = sentinel;
      },
      (err: unknown) => debugLog('screen wake lock refused', err),
    );
    this.requesting = requesting.finally(() => (this.requesting = undefined));
    return this.requesting;
  }

  private releaseHeld(): void {
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) {
      sentinel.release().catch((err: unknown) => debugLog('screen wake lock not released', err));
    }
  }
}
