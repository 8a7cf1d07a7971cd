// The operator's choice "扫码时屏幕常亮", kept in the preferences: on by
// default, the scanning screens keep the screen on while they are shown.
import { OnByDefaultSetting } from '@/utils/on_by_default_setting';

/** Preference key: "0" off, anything else (or nothing) on. */
export const SCAN_WAKE_LOCK_KEY = 'scan_keep_screen_on';

export const ScanWakeLockSetting = new OnByDefaultSetting(SCAN_WAKE_LOCK_KEY);

/** The settings row's title. */
export const SCAN_WAKE_LOCK_TITLE = '扫码时屏幕常亮';
/** Said on the row where the platform cannot keep the screen on. */
export const MSG_NO_WAKE_LOCK = '此设备不支持';
