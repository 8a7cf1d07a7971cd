// The operator's choice to offer camera scanning, kept in the preferences. On
// by default: the control shows wherever a camera exists, until a terminal
// whose scanner should be the only way in turns it off.
import { OnByDefaultSetting } from '@/utils/on_by_default_setting';

/** Preference key: "0" off, anything else (or nothing) on. */
export const CAMERA_SCAN_KEY = 'camera_scan_enabled';

export const CameraScanSetting = new OnByDefaultSetting(CAMERA_SCAN_KEY);
