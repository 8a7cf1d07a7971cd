import { shallowRef } from 'vue';
import { Get } from '@/platform/container';
import { AppLifecycleState } from '@/platform/lifecycle';
import { platform } from '@/platform/platform';

export { AppLifecycleState };

/** Follows the app's lifecycle; the scanner channel drops scans while paused. */
export class AppLifecycleService {
  readonly appState = shallowRef<AppLifecycleState>(AppLifecycleState.resumed);

  static get to(): AppLifecycleService {
    return Get.find(AppLifecycleService);
  }

  get isInBackground(): boolean {
    return this.appState.value === AppLifecycleState.paused;
  }

  private readonly observer = (state: AppLifecycleState) => this.didChangeAppLifecycleState(state);

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.appState.value = state;
  }

  onInit(): void {
    platform().lifecycle.addObserver(this.observer);
  }

  onClose(): void {
    platform().lifecycle.removeObserver(this.observer);
  }
}

/** Whether the registered lifecycle service says the app is paused; false while there is none. */
export function isAppPaused(): boolean {
  return Get.tryFind(AppLifecycleService)?.isInBackground === true;
}
