/** What the platform reports of the installed app. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** What the platform reports of the device; each field is text, empty when unknown. */
export interface DeviceInfo {
  model: string;
  /** Build id of the system image. */
  id: string;
  /** OS release, e.g. "10". */
  release: string;
  board: string;
  device: string;
}

/** Reads the device fields a browser user agent gives away. */
export function deviceInfoFromUserAgent(ua: string): DeviceInfo {
  const android = /Android\s+([^;)]+)(?:;\s*([^;)]*?))?(?:\s+Build\/([^;)\s]+))?[;)]/.exec(ua);
  if (!android) return { model: '', id: '', release: '', board: '', device: '' };
  const release = android[1]?.trim() ?? '';
  let model = android[2]?.trim() ?? '';
  if (model === 'K' || model === 'wv') model = '';
  let id = android[3]?.trim() ?? '';
  if (!id) {
    const build = /Build\/([^;)\s]+)/.exec(ua);
    id = build?.[1] ?? '';
  }
  return { model, id, release, board: '', device: '' };
}
