/** Application lifecycle states as the platform reports them. */
export enum AppLifecycleState {
  resumed = 'resumed',
  /**
   * WebLifecycleSource reports only `resumed` and `paused`; this state, `hidden` and `detached` do
   * not come from it.
   */
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
  detached = 'detached',
}

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface LifecycleSource {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

/** Lifecycle of a browser page: hidden or leaving = paused, visible = resumed. */
export class WebLifecycleSource implements LifecycleSource {
  /**
   * A set, so an observer added twice is still called once per state, and one removal is enough.
   */
  private readonly observers = new Set<LifecycleObserver>();
  private attached = false;

  private readonly onVisibility = () => {
    this.emit(document.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed);
  };
  private readonly onPageHide = () => this.emit(AppLifecycleState.paused);
  /**
   * A page can be shown again while its tab is in the background; it then stays paused until
   * `visibilitychange` reports it visible.
   */
  private readonly onPageShow = () => {
    if (document.visibilityState !== 'hidden') this.emit(AppLifecycleState.resumed);
  };

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
    // The page listeners are added once, with the first observer, and stay when observers leave,
    // so a later observer needs no new ones.
    if (!this.attached) {
      this.attached = true;
      document.addEventListener('visibilitychange', this.onVisibility);
      window.addEventListener('pagehide', this.onPageHide);
      window.addEventListener('pageshow', this.onPageShow);
    }
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  private emit(state: AppLifecycleState): void {
    // Loops over a copy, so observers may add or remove observers while being called: one added
    // now waits for the next state, one removed now still gets this one.
    for (const o of [...this.observers]) o(state);
  }
}

/** A lifecycle source driven by hand (tests, tools). */
export class ManualLifecycleSource implements LifecycleSource {
  readonly observers = new Set<LifecycleObserver>();
  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }
  /**
   * Calls the observers before it returns, so a test can check their effect on the next line.
   */
  emit(state: AppLifecycleState): void {
    for (const o of [...this.observers]) o(state);
  }
}
