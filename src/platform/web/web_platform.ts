// The browser's implementations of the platform facilities.
import { FetchAssetBundle } from '../assets';
import { createWebBoxStore } from '../box_store/web_box_store_factory';
import { hasOriginPrivateFileSystem, WebDirectories } from '../directories';
import { WebLifecycleSource } from '../lifecycle';
import { deviceInfoFromUserAgent, type PackageInfo } from '../package_info';
import { installPlatform, KeptCertificates, type PlatformServices } from '../platform';
import { LocalStoragePreferences } from '../preferences';
import { HtmlAudioPlayer, installGestureUnlock, WebVibrator } from './web_audio';
import { WebChannelFactory } from './web_scanner_channel';
import { ServiceWorkerBuilds } from './web_build';
import { WebStorageKeeper } from './web_storage';
import { WebScreenWakeLock } from './web_wake_lock';
import { OpfsFiles } from './web_files';
import { WebFileExport } from './web_file_export';
import { lazyCamera } from '../camera';

export const webChannels = new WebChannelFactory();

/** Installs the browser's platform; `release` gives the version the app reports (src/config/release.ts). */
export async function installWebPlatform(release: { readonly versionName: string }): Promise<PlatformServices> {
  const build = __BRENVALE_BUILD__;
  const packageInfo: PackageInfo = {
    appName: build.appName,
    packageName: build.packageName,
    version: release.versionName,
    buildNumber: '',
  };
  const prefs = new LocalStoragePreferences();
  let audio: HtmlAudioPlayer | undefined;
  const opfs = await hasOriginPrivateFileSystem();
  // The store's worker starts loading its script now, while the steps before
  // the store's own run. A page without the private file system runs in a
  // WebView whose worker has none either.
  const store = createWebBoxStore({ backend: opfs ? 'auto' : 'indexeddb' });
  const storage = new WebStorageKeeper();
  // Unsubmitted scan lists live in this origin's storage: ask the browser to keep it.
  void storage.persist();
  const services: PlatformServices = {
    assets: new FetchAssetBundle(),
    trustStore: new KeptCertificates(),
    lifecycle: new WebLifecycleSource(),
    channels: webChannels,
    packageInfo: async () => packageInfo,
    deviceInfo: async () => deviceInfoFromUserAgent(navigator.userAgent),
    preferences: async () => prefs,
    directories: new WebDirectories(opfs),
    files: new OpfsFiles(),
    fileExport: new WebFileExport(),
    initBoxStore: async (dir: string) => {
      await store.init(dir.replace(/^\/+/, ''));
      return store;
    },
    audio: () => (audio ??= new HtmlAudioPlayer()),
    vibrator: new WebVibrator(),
    scannerInput: webChannels.scannerInput,
    storage,
    camera: lazyCamera(async () => new (await import('./camera/web_camera')).WebCamera()),
    wakeLock: new WebScreenWakeLock(),
    // The production build ships its service worker; the native shell's build updates by package instead.
    webBuild:
      import.meta.env.MODE === 'production' && build.updateMode === 'web' ? new ServiceWorkerBuilds() : undefined,
    clearFocus: () => {
      const active = document.activeElement;
      if (
        active instanceof HTMLElement &&
        active !== document.body &&
        !active.classList.contains('scanner-wedge-sink')
      ) {
        active.blur();
      }
    },
  };
  installGestureUnlock();
  installPlatform(services);
  return services;
}
