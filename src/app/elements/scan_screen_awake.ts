// A scanning screen keeps the screen on while it is the one on top and the
// operator has "扫码时屏幕常亮" on: it holds the platform's screen wake lock
// (which takes it again whenever the page becomes visible) and lets it go
// when another page covers it, when it is left and when the setting is
// turned off.
import { ref, watch, type WatchStopHandle } from 'vue';
import { appNavigator } from '@/platform/navigator';
import { debugLog } from '@/platform/log';
import { isPlatformInstalled, platform } from '@/platform/platform';
import { ScanWakeLockSetting } from '@/scanning/scan_wake_lock_setting';

export class ScanScreenAwake {
  private release: (() => void) | undefined;
  private stopWatch: WatchStopHandle | undefined;
  private stopFollowing: (() => void) | undefined;
  private readonly onTop = ref(false);

  /** `pageKey`: the screen's page (undefined: a screen outside the stack, always on top). */
  constructor(private readonly pageKey: number | undefined) {}

  attach(): void {
    const isOnTop = () => this.pageKey === undefined || appNavigator.isTopPage(this.pageKey);
    this.onTop.value = isOnTop();
    this.stopFollowing = appNavigator.onChange(() => (this.onTop.value = isOnTop()));
    this.stopWatch = watch(
      () => ScanWakeLockSetting.enabled.value && this.onTop.value,
      (wanted) => this.apply(wanted),
      { immediate: true },
    );
    void ScanWakeLockSetting.load().catch((err) => debugLog('screen wake lock setting not read', err));
  }

  detach(): void {
    this.stopWatch?.();
    this.stopFollowing?.();
    this.stopWatch = undefined;
    this.stopFollowing = undefined;
    this.apply(false);
  }

  private apply(wanted: boolean): void {
    if (!wanted) {
      this.release?.();
      this.release = undefined;
      return;
    }
    if (this.release) return;
    const wakeLock = isPlatformInstalled() ? platform().wakeLock : undefined;
    if (wakeLock?.supported) this.release = wakeLock.hold();
  }
}
