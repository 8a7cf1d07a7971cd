// Keeping the screen on: a scanning screen holds it while it is shown, so the
// terminal does not dim and lock between scans.

export interface ScreenWakeLock {
  /** Whether the platform can keep the screen on at all. */
  readonly supported: boolean;
  /**
   * Keeps the screen on until the returned function is called: the lock is
   * taken again whenever the page becomes visible (the system lets it go while
   * the page is hidden), and let go once the last hold ends. Never fails; where
   * the platform refuses, the screen simply may turn off.
   */
  hold(): () => void;
}
