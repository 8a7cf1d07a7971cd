import { computed, ref, type Ref } from 'vue';
import { BaseController } from '@/app/base/base_controller';
import { showSubmitClearAuthDialog } from '@/app/elements/submit_clear_auth_dialog_opener';
import { AUTH_CLEAR_FAILED as CLEAR_AUTH_FAILED, AuthError, AuthService } from '@/service/auth_service';
import { isPlatformInstalled, platform, type StorageState } from '@/platform/platform';
import { UpdateService } from '@/service/update_service';
import { ScanSoundSetting } from '@/utils/audio';
import { formatBytes } from '@/utils/format_bytes';
import { DialogTools } from '@/utils/dialog_tools';
import { debugLog, errorText, logError } from '@/platform/log';
import { MultiTapDetector } from '@/utils/multi_tap_detector';
import { appNavigator } from '@/platform/navigator';
import { cameraAvailability, loadCameraAvailability } from '@/app/elements/camera_scan_state';
import { CameraScanSetting } from '@/scanning/camera/camera_scan_setting';
import { MSG_NO_CAMERA } from '@/scanning/camera/camera_messages';
import { MSG_NO_WAKE_LOCK, SCAN_WAKE_LOCK_TITLE, ScanWakeLockSetting } from '@/scanning/scan_wake_lock_setting';

/** Taps on the bound-device row that reveal the clear row, each within this pause of the last. */
export const CLEAR_AUTH_TAPS = 8;
export const CLEAR_AUTH_TAP_TIMEOUT_MS = 500;

export interface SettingRow {
  icon: string;
  title: string;
  onTap?: () => void;
  hide?: boolean;
  /** A row with a switch: its state, shown on the right. */
  switchOn?: Ref<boolean>;
  /** What the switch turns on or off. */
  onSwitch?: (on: boolean) => void;
}

/** "本地存储: " and whether the browser keeps the storage, with how much it holds when it tells. */
export function storageRowTitle(state: StorageState): string {
  const kept = state.persisted ? '持久' : '可能被清除';
  return state.usageBytes === undefined
    ? `本地存储: ${kept}`
    : `本地存储: ${kept}，已用 ${formatBytes(state.usageBytes)}`;
}

/** Opens "扫码枪设置". */
function openScannerSettings(): Promise<unknown> {
  return appNavigator.push('/settings/scanner').catch((err) => logError('navigation failed', err));
}

/** The settings screen: binding, the hidden clear action, update check and version. */
export class SettingController extends BaseController {
  /** The clear row stays hidden until the bound-device row was tapped eight times quickly. */
  readonly hideClearAuth = ref(true);
  showClearTap: MultiTapDetector | undefined;
  /** The browser's storage keeping; none where the platform keeps storage itself. */
  readonly storageState = ref<StorageState | undefined>(undefined);

  readonly renderList = computed<SettingRow[]>(() => {
    const rows: SettingRow[] = [
      { icon: 'idcard', title: `绑定设备: ${AuthService.to.authKey.value}`, onTap: () => this.showClearTap?.tap() },
      {
        icon: 'delete-o',
        title: '清除绑定设备',
        hide: this.hideClearAuth.value,
        onTap: () => void this.handleOpenClearAuth(),
      },
      {
        icon: 'upgrade',
        title: '检查更新',
        // A failure has been shown by the update service or the request client.
        onTap: () => void UpdateService.to.userCheck().catch((err) => debugLog('update check failed', err)),
      },
      { icon: 'info-o', title: `版本信息: ${UpdateService.to.appVersion.value}` },
      {
        icon: 'volume-o',
        title: '扫码提示音',
        switchOn: ScanSoundSetting.enabled,
        onSwitch: (on) => void ScanSoundSetting.set(on).catch((err) => logError('scan sound setting not kept', err)),
        onTap: () =>
          void ScanSoundSetting.set(!ScanSoundSetting.enabled.value).catch((err) =>
            logError('scan sound setting not kept', err),
          ),
      },
      this.cameraRow(),
      this.wakeLockRow(),
      {
        icon: 'records-o',
        title: this.storageState.value ? storageRowTitle(this.storageState.value) : '本地存储',
        hide: this.storageState.value === undefined,
      },
      { icon: 'scan', title: '扫码枪设置', onTap: () => void openScannerSettings() },
    ];
    return rows.filter((r) => r.hide !== true);
  });

  /**
   * "摄像头扫码": whether the scanning screens offer the camera; where the device has none, it says so;
   * absent where the platform has no camera scanning.
   */
  private cameraRow(): SettingRow {
    const availability = cameraAvailability.value;
    if (availability === 'absent') return { icon: 'scan', title: `摄像头扫码: ${MSG_NO_CAMERA}` };
    const set = (on: boolean) =>
      void CameraScanSetting.set(on).catch((err) => logError('camera scan setting not kept', err));
    return {
      icon: 'scan',
      title: '摄像头扫码',
      hide: availability === undefined || availability === 'unsupported',
      switchOn: CameraScanSetting.enabled,
      onSwitch: set,
      onTap: () => set(!CameraScanSetting.enabled.value),
    };
  }

  /** "扫码时屏幕常亮": whether the scanning screens keep the screen on; where the platform cannot, it says so. */
  private wakeLockRow(): SettingRow {
    const wakeLock = isPlatformInstalled() ? platform().wakeLock : undefined;
    if (!wakeLock?.supported) return { icon: 'scan', title: `${SCAN_WAKE_LOCK_TITLE}: ${MSG_NO_WAKE_LOCK}` };
    const set = (on: boolean) =>
      void ScanWakeLockSetting.set(on).catch((err) => logError('screen wake lock setting not kept', err));
    return {
      icon: 'scan',
      title: SCAN_WAKE_LOCK_TITLE,
      switchOn: ScanWakeLockSetting.enabled,
      onSwitch: set,
      onTap: () => set(!ScanWakeLockSetting.enabled.value),
    };
  }

  override onInit(): void {
    void loadCameraAvailability();
    void ScanWakeLockSetting.load().catch((err) => debugLog('screen wake lock setting not read', err));
    void UpdateService.to.getAppInfo().catch((err) => debugLog('app information not read', err));
    void ScanSoundSetting.load().catch((err) => debugLog('scan sound setting not read', err));
    void this.loadStorageState();
    this.showClearTap = new MultiTapDetector({
      requiredTaps: CLEAR_AUTH_TAPS,
      timeout: CLEAR_AUTH_TAP_TIMEOUT_MS,
      onMultiTap: () => this.handleShowClearAuth(),
    });
    super.onInit();
  }

  override onClose(): void {
    this.showClearTap?.dispose();
    super.onClose();
  }

  /** Reads whether the browser keeps the storage and how much it holds; nothing where there is no such storage. */
  async loadStorageState(): Promise<void> {
    const storage = platform().storage;
    if (!storage) return;
    try {
      this.storageState.value = await storage.state();
    } catch (err) {
      debugLog('storage state not read', err);
    }
  }

  handleShowClearAuth(): void {
    this.hideClearAuth.value = false;
  }

  /** Opens the password sheet and waits until it closes. */
  async handleOpenClearAuth(): Promise<void> {
    await showSubmitClearAuthDialog({ onSubmit: () => this.handleClearAuth() });
  }

  /**
   * After the operator confirms: clears the binding and, once that is done,
   * toasts "清除绑定设备成功" and returns true. A failure is shown as a toast
   * (the binding stays, the password sheet stays open); declined: nothing.
   */
  async handleClearAuth(): Promise<true | undefined> {
    const confirmed = await DialogTools.showConfirm('确认清除绑定设备');
    if (confirmed !== true) return undefined;
    try {
      await AuthService.to.clearAuth();
    } catch (err) {
      logError('clearing the binding failed', err);
      DialogTools.showToast(err instanceof AuthError ? err.message : CLEAR_AUTH_FAILED + ': ' + errorText(err));
      return undefined;
    }
    DialogTools.showToast('清除绑定设备成功');
    return true;
  }
}
