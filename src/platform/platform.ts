// The platform facilities the app runs on. Start-up installs the browser's
// implementations; Node tests install fakes (see ./testing).
import type { AssetBundle } from './assets';
import type { BoxStore } from './box_store';
import type { CameraAccess } from './camera';
import type { ScreenWakeLock } from './wake_lock';
import type { Directories } from './directories';
import type { AppFiles } from './files';
import type { FileExport } from './file_export';
import type { LifecycleSource } from './lifecycle';
import type { MethodChannelFactory } from './method_channel';
import type { DeviceInfo, PackageInfo } from './package_info';
import type { Preferences } from './preferences';
import type { ScannerInputControl } from './scanner_input';

/** Certificates the platform should trust in addition to its own roots. */
export interface TrustStore {
  addTrustedCertificates(bytes: Uint8Array): void;
  readonly trustedCertificates: readonly Uint8Array[];
}

export class KeptCertificates implements TrustStore {
  private readonly certs: Uint8Array[] = [];
  addTrustedCertificates(bytes: Uint8Array): void {
    this.certs.push(bytes);
  }
  get trustedCertificates(): readonly Uint8Array[] {
    return this.certs;
  }
}

/** Sound clips and the vibrator. */
export interface AudioPlayer {
  /** Plays the asset clip at `url` from its start; resolves when it ends or is stopped. */
  play(url: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface Vibrator {
  hasVibrator(): Promise<boolean>;
  vibrate(durationMs: number): Promise<void>;
}

/** Whether the browser keeps the app's storage, and how much it holds. */
export interface StorageState {
  /** True when the browser promised to keep it; false when it may clear it under pressure. */
  persisted: boolean;
  /** Bytes in use, when the browser tells. */
  usageBytes?: number;
}

/** The origin's storage, on platforms that may clear it (the browser). */
export interface StorageKeeper {
  /** Asks to keep the storage; answers whether it is kept. Never fails. */
  persist(): Promise<boolean>;
  state(): Promise<StorageState>;
}

/** The outcome of asking for the newer web build. */
export type WebBuildOutcome = 'activating' | 'none';

/** Updates of a web deployment: a newer build served on the same host replaces the running one. */
export interface WebBuildUpdater {
  /**
   * Fetches the build the host serves now and, when it differs from the running
   * one, switches to it and reloads the page ('activating': the page is about
   * to go). 'none' when the host still serves the running build.
   */
  activateNewBuild(): Promise<WebBuildOutcome>;
}

export interface PlatformServices {
  assets: AssetBundle;
  trustStore: TrustStore;
  lifecycle: LifecycleSource;
  channels: MethodChannelFactory;
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
  preferences(): Promise<Preferences>;
  directories: Directories;
  /** Whole-file writes into the storage folders (the downloaded update package). */
  files: AppFiles;
  /** Hands a file the app made to the operator (share sheet or download). */
  fileExport: FileExport;
  /**
   * Called once start-up has the documents folder; opens the local box store
   * there and gives it back (start-up hands it to the scan caches).
   */
  initBoxStore(documentsDir: string): Promise<BoxStore>;
  audio(): AudioPlayer;
  vibrator: Vibrator;
  /** The scanner inputs the terminal's scanner settings apply to; absent where there are none (tests). */
  scannerInput?: ScannerInputControl;
  /** Takes the input focus away from any text field (closing the on-screen keyboard). */
  clearFocus(): void;
  /** The browser's storage keeping; absent where storage is the app's own (native). */
  storage?: StorageKeeper;
  /**
   * Present on a web deployment: updates are new web builds on the same host,
   * not packages for the system installer.
   */
  webBuild?: WebBuildUpdater;
  /** The camera as a second scanner; absent where the platform offers none. */
  camera?: CameraAccess;
  /** Keeping the screen on while a scanning screen is shown; absent where the platform has no such thing. */
  wakeLock?: ScreenWakeLock;
}

let current: PlatformServices | undefined;

export function installPlatform(services: PlatformServices): void {
  current = services;
}

export function platform(): PlatformServices {
  if (!current) throw new Error('The platform has not been installed');
  return current;
}

export function isPlatformInstalled(): boolean {
  return current !== undefined;
}
