import { ref, shallowRef } from 'vue';
import { UpdateApi } from '@/api/update_api';
import { Get } from '@/platform/container';
import { platform, type WebBuildUpdater } from '@/platform/platform';
import { ChannelManager } from '@/utils/channel';
import { DateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { errorText } from '@/utils/request';
import { RequestError } from '@/utils/request/request_error';
import { debugLog } from '@/platform/log';
import { AppVersion } from '@/utils/app_version';
import { openProgressDialog } from './update_progress_opener';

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
      openProgressDialog(this.downloadProgress);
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
      if (!isInternalError(err))
        DialogTools.showToast(err instanceof UpdateDownloadError ? err.message : errorText(err));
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
