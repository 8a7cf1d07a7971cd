import { h, ref, shallowRef } from 'vue';
import { UpdateApi } from '@/api/update_api';
import UpdateProgressDialog from '@/app/elements/update_progress_dialog.vue';
import { Get } from '@/platform/container';
import { platform, type WebBuildUpdater } from '@/platform/platform';
import { ChannelManager } from '@/utils/channel';
import { DateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { errorText } from '@/utils/request';
import { RequestError } from '@/utils/request/request_error';
import { debugLog } from '@/platform/log';

/** A version text that is not of the form major.minor.patch[-pre-release][+build]. */
export class VersionFormatError extends Error {
  constructor(readonly source: string) {
    super(`Could not parse "${source}".`);
    this.name = 'FormatException';
  }
}

type Identifier = bigint | string;

const VERSION_PATTERN =
  /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

function identifiers(text: string | undefined): Identifier[] {
  if (text === undefined) return [];
  return text.split('.').map((part) => (/^\d+$/.test(part) ? BigInt(part) : part));
}

function compareIdentifier(a: Identifier, b: Identifier): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'bigint') return -1;
  if (typeof b === 'bigint') return 1;
  // Character codes, not the locale's collation.
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareLists(a: Identifier[], b: Identifier[]): number {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (i >= a.length) return -1;
    if (i >= b.length) return 1;
    const c = compareIdentifier(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return 0;
}

/**
 * A version name in Semantic Versioning syntax. Unlike Semantic Versioning's own
 * precedence, build metadata takes part in the order: a version with build
 * metadata orders after the same version without, and two build lists compare
 * like pre-release lists. Digit runs may carry leading zeros; they count as numbers.
 */
export class AppVersion {
  private constructor(
    readonly major: bigint,
    readonly minor: bigint,
    readonly patch: bigint,
    readonly preRelease: readonly Identifier[],
    readonly build: readonly Identifier[],
    readonly text: string,
  ) {}

  /** Parses `text`; throws `VersionFormatError` for anything else than the syntax above. */
  static parse(text: string): AppVersion {
    const m = VERSION_PATTERN.exec(text);
    if (!m) throw new VersionFormatError(text);
    return new AppVersion(BigInt(m[1]!), BigInt(m[2]!), BigInt(m[3]!), identifiers(m[4]), identifiers(m[5]), text);
  }

  /** Negative when this orders before `other`, positive when after, 0 when equal. */
  compareTo(other: AppVersion): number {
    for (const [a, b] of [
      [this.major, other.major],
      [this.minor, other.minor],
      [this.patch, other.patch],
    ] as const) {
      if (a !== b) return a < b ? -1 : 1;
    }
    const c = AppVersion.compareOptionalLists(this.preRelease, other.preRelease, -1);
    if (c !== 0) return c;
    return AppVersion.compareOptionalLists(this.build, other.build, 1);
  }

  /**
   * Compares two optional identifier lists; `whenOnlyThis` is the answer when only
   * this version has one (a pre-release orders first, build metadata after).
   */
  private static compareOptionalLists(a: readonly Identifier[], b: readonly Identifier[], whenOnlyThis: number): number {
    if (a.length === 0 && b.length === 0) return 0;
    if (a.length === 0) return -whenOnlyThis;
    if (b.length === 0) return whenOnlyThis;
    return compareLists([...a], [...b]);
  }

  isNewerThan(other: AppVersion): boolean {
    return this.compareTo(other) > 0;
  }

  toString(): string {
    return this.text;
  }
}

/** The terminal's identity as sent in the "x-device-ua" header. */
export class DeviceInfo {
  constructor(
    readonly model = '',
    readonly buildId = '',
    readonly osRelease = '',
    readonly board = '',
    readonly device = '',
  ) {}

  /** Model, build id, OS release, board and device joined by "/". */
  toSlashString(): string {
    return [this.model, this.buildId, this.osRelease, this.board, this.device].join('/');
  }
}

/** The outcome of an update check. */
export class CheckUpdateRes {
  constructor(
    /** File name of the package on the update host. */
    readonly packageFile: string,
    /** Whether the host's version orders after the installed one. */
    readonly isNewer: boolean,
  ) {}
}

/** A download that could not start or finish; its message is shown to the operator. */
export class UpdateDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateDownloadError';
  }
}

export const AUTO_CHECK_INTERVAL_MS = 30 * 60 * 1000;
export const PACKAGE_FILE_NAME = 'app-release.apk';
export const NO_STORAGE_MESSAGE = '没有可用的存储目录';
/** The metadata announced a newer version, but the host still serves the running web build. */
export const WEB_BUILD_NOT_SERVED_MESSAGE = '新版本尚未发布到此服务器，请稍后再试';
/** The newer web build could not be fetched. */
export const WEB_BUILD_FAILED_MESSAGE = '更新失败，请检查网络后重试';

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Programming faults, as opposed to failures of the outside world (network, host, storage). */
function isInternalError(err: unknown): boolean {
  return (
    err instanceof TypeError ||
    err instanceof RangeError ||
    err instanceof ReferenceError ||
    err instanceof SyntaxError ||
    err instanceof EvalError ||
    err instanceof URIError
  );
}

/** App information for the request headers, and the app update. */
export class UpdateService {
  /** The installed version name; empty until loaded. */
  readonly appVersion = ref('');
  /** The device identity; all empty until loaded. */
  readonly deviceInfo = shallowRef(new DeviceInfo());
  /** `deviceInfo.toSlashString()`; empty until loaded. */
  readonly deviceUa = ref('');
  /** Fraction of the current download, 0 to 1. */
  readonly downloadProgress = ref(0);
  /** True while an update flow (confirmation, download, installation) runs. */
  readonly isUpdating = ref(false);
  /** When the last automatic check started. */
  readonly lastCheckTime = shallowRef<DateTime | undefined>(undefined);

  static get to(): UpdateService {
    return Get.find(UpdateService);
  }

  /** Loads the header values (app version and device identity) when still empty. */
  async initAppInfo(): Promise<void> {
    await Promise.all([this.getAppInfo(), this.getDeviceInfo()]);
  }

  async getAppInfo(): Promise<void> {
    if (this.appVersion.value !== '') return;
    const info = await platform().packageInfo();
    this.appVersion.value = info.version;
  }

  async getDeviceInfo(): Promise<void> {
    if (this.deviceUa.value !== '') return;
    const info = await platform().deviceInfo();
    const device = new DeviceInfo(info.model, info.id, info.release, info.board, info.device);
    this.deviceInfo.value = device;
    this.deviceUa.value = device.toSlashString();
  }

  /** Reads the host's metadata and compares its version with the installed one. */
  async _checkUpdate({ ignoreErrTip = false }: { ignoreErrTip?: boolean } = {}): Promise<CheckUpdateRes> {
    const t = nowSeconds();
    const [meta] = await Promise.all([UpdateApi.getMetaData(ignoreErrTip, t), this.getAppInfo()]);
    const element = meta.elements[0];
    if (!element) throw new Error('The update metadata lists no package');
    const installed = AppVersion.parse(this.appVersion.value);
    const offered = AppVersion.parse(element.versionName);
    return new CheckUpdateRes(element.outputFile, offered.isNewerThan(installed));
  }

  /**
   * The silent check when a screen starts: at most once per 30 minutes (a failed
   * check counts too). Failures are only logged; the request and record layers
   * have shown what the operator must see.
   */
  async authCheckUpdate(): Promise<void> {
    const now = DateTime.now();
    const last = this.lastCheckTime.value;
    if (last && now.millisecondsSinceEpoch - last.millisecondsSinceEpoch < AUTO_CHECK_INTERVAL_MS) return;
    this.lastCheckTime.value = now;
    try {
      const res = await this._checkUpdate({ ignoreErrTip: true });
      if (res.isNewer) await this.confirmUpdateApp(res);
    } catch (err) {
      debugLog(`automatic update check failed: ${errorText(err)}`);
    }
  }

  /** The check on demand, under the delayed loading overlay. Failures pass on. */
  async userCheck(): Promise<void> {
    const closeLoading = DialogTools.showLoadingWithDelay();
    let res: CheckUpdateRes;
    try {
      res = await this._checkUpdate();
    } catch (err) {
      await closeLoading();
      throw err;
    }
    await closeLoading();
    if (!res.isNewer) {
      DialogTools.showToast('已是最新版本');
      return;
    }
    await this.confirmUpdateApp(res);
  }

  /**
   * Asks, then updates: on a web deployment by switching to the host's newer
   * build (the page reloads; scan lists stay in the box store), else by
   * downloading the package with the progress dialog and installing it. One
   * flow at a time.
   */
  async confirmUpdateApp(res: CheckUpdateRes): Promise<void> {
    if (this.isUpdating.value) return;
    this.isUpdating.value = true;
    try {
      const confirmed = await DialogTools.showConfirm('发现新版本，请更新到最新版本');
      if (!confirmed) return;
      const web = platform().webBuild;
      if (web) {
        await this.activateWebBuild(web);
        return;
      }
      void DialogTools.showDialog(h(UpdateProgressDialog, { progress: this.downloadProgress }), { title: '下载安装包' });
      try {
        const path = await this.downloadApk(res);
        await this.installApkByPath(path);
      } finally {
        DialogTools.closeDialog();
      }
    } finally {
      this.isUpdating.value = false;
    }
  }

  /**
   * Switches to the newer web build under the loading overlay, which stays
   * until the page reloads. When the host still serves the running build, or
   * the new one cannot be fetched, a toast says so.
   */
  async activateWebBuild(web: WebBuildUpdater): Promise<void> {
    const closeLoading = DialogTools.showLoadingWithDelay();
    let outcome;
    try {
      outcome = await web.activateNewBuild();
    } catch (err) {
      await closeLoading();
      DialogTools.showToast(WEB_BUILD_FAILED_MESSAGE);
      throw err;
    }
    if (outcome === 'none') {
      await closeLoading();
      DialogTools.showToast(WEB_BUILD_NOT_SERVED_MESSAGE);
    }
  }

  /**
   * Downloads the package into the external storage folder as "app-release.apk"
   * (replacing an earlier one) and returns its path. A 404 for the metadata's file
   * name retries once with "app-release.apk".
   */
  async downloadApk(res: CheckUpdateRes): Promise<string> {
    this.downloadProgress.value = 0;
    const stamp = nowSeconds();
    try {
      const dir = await platform().directories.getExternalStorageDirectory();
      if (!dir) throw new UpdateDownloadError(NO_STORAGE_MESSAGE);
      const target = `${dir.replace(/\/+$/, '')}/${PACKAGE_FILE_NAME}`;
      const names = [res.packageFile, PACKAGE_FILE_NAME];
      for (let i = 0; ; i++) {
        try {
          const transfer = await UpdateApi.openPackage(names[i]!, stamp);
          await platform().files.writeFile(target, this._trackProgress(transfer.body, transfer.total));
          return target;
        } catch (err) {
          if (i === 0 && err instanceof RequestError && err.response?.status === 404) continue;
          throw err;
        }
      }
    } catch (err) {
      if (!isInternalError(err)) DialogTools.showToast(err instanceof UpdateDownloadError ? err.message : errorText(err));
      throw err;
    }
  }

  /**
   * Hands the package to the system installer. Its answer only goes to the log:
   * on the web there is no installer, and the package stays in the private file system.
   */
  async installApkByPath(path: string): Promise<void> {
    const accepted = await ChannelManager.instance.installApk(path);
    if (!accepted) debugLog(`the installer did not take ${path}`);
  }

  /** Passes the chunks on, updating `downloadProgress` when the total size is known. */
  private async *_trackProgress(body: AsyncIterable<Uint8Array>, total: number): AsyncGenerator<Uint8Array> {
    let received = 0;
    for await (const chunk of body) {
      received += chunk.byteLength;
      if (total > 0) this.downloadProgress.value = received / total;
      yield chunk;
    }
  }
}
