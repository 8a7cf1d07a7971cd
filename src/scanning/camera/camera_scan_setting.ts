// The operator's choice to offer camera scanning, kept in the preferences. On
// by default: the control shows wherever a camera exists, until a terminal
// whose scanner should be the only way in turns it off.
import { ref } from 'vue';
import { platform } from '@/platform/platform';
import type { Preferences } from '@/platform/preferences';

/** Preference key: "0" off, anything else (or nothing) on. */
export const CAMERA_SCAN_KEY = 'camera_scan_enabled';

export class CameraScanSetting {
  /** Observable for the settings row and the scanning screens; filled in by `load`. */
  static readonly enabled = ref(true);
  private static loadedFrom: Preferences | undefined;

  /** Reads the preference (once per preferences store) and answers whether the camera is offered. */
  static async load(): Promise<boolean> {
    const prefs = await platform().preferences();
    if (this.loadedFrom !== prefs) {
      this.loadedFrom = prefs;
      this.enabled.value = prefs.getString(CAMERA_SCAN_KEY) !== '0';
    }
    return this.enabled.value;
  }

  static async set(on: boolean): Promise<void> {
    const prefs = await platform().preferences();
    this.loadedFrom = prefs;
    this.enabled.value = on;
    await prefs.setString(CAMERA_SCAN_KEY, on ? '1' : '0');
  }
}
