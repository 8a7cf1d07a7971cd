// The operator's choice to offer camera scanning, kept in the preferences. On
// by default: the control shows wherever a camera exists, until a terminal
// whose scanner should be the only way in turns it off.
import { ref } from 'vue';
import { platform } from '@/platform/platform';
import type { Preferences } from '@/platform/preferences';
import { OnByDefaultSetting } from '@/utils/on_by_default_setting';

/** Preference key: "0" off, anything else (or nothing) on. */
export const CAMERA_SCAN_KEY = 'camera_scan_enabled';

export const CameraScanSetting = new OnByDefaultSetting(CAMERA_SCAN_KEY);

/** Preference key for reading every code in the camera's view at once: "1" on, anything else (or nothing) off. */
export const CAMERA_MULTI_CODE_KEY = 'camera_multi_code';

/**
 * The operator's choice to read every code in the camera's view at once ("多码识别",
 * a whole tray in one frame) instead of one code at a time. Off until turned on.
 */
export const CameraMultiCodeSetting = {
  on: ref(false),
  loadedFrom: undefined as Preferences | undefined,

  /** Reads the preference (once per preferences store) and answers whether the choice is on. */
  async load(): Promise<boolean> {
    const prefs = await platform().preferences();
    if (this.loadedFrom !== prefs) {
      this.loadedFrom = prefs;
      this.on.value = prefs.getString(CAMERA_MULTI_CODE_KEY) === '1';
    }
    return this.on.value;
  },

  async set(on: boolean): Promise<void> {
    const prefs = await platform().preferences();
    this.loadedFrom = prefs;
    this.on.value = on;
    await prefs.setString(CAMERA_MULTI_CODE_KEY, on ? '1' : '0');
  },
};
