import { ref, shallowRef } from 'vue';
import { Get } from '@/platform/container';
import { platform } from '@/platform/platform';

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

/** App information for the request headers, and the app update. */
export class UpdateService {
  /** The installed version name; empty until loaded. */
  readonly appVersion = ref('');
  /** The device identity; all empty until loaded. */
  readonly deviceInfo = shallowRef(new DeviceInfo());
  /** `deviceInfo.toSlashString()`; empty until loaded. */
  readonly deviceUa = ref('');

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
}
