// The device's authorization: the device code (stored under "zmo_app_auth"),
// the access token pushed over the event stream, the binding information
// fetched with it, and the stream's connection state.
import { ref, shallowRef } from 'vue';
import { MasterDataApi } from '@/api/master_data_api';
import { DeviceBindInfoModel } from '@/api/model/master_data/device_bind_info_model';
import type { BoundWarehouse } from '@/api/model/warehouse/outbound_context';
import { BuildConfig } from '@/config/build_config';
import { Get } from '@/platform/container';
import { appNavigator } from '@/platform/navigator';
import { platform } from '@/platform/platform';
import { ConnectEventData, SseManager } from '@/service/sse_manager';
import { logError } from '@/platform/log';
import { SingleFlight } from '@/utils/single_flight';
import { notifyNetworkBack } from '@/utils/network_back';

export const AUTH_PREFS_KEY = 'zmo_app_auth';
/**
 * The last binding information the terminal received, with the device code it
 * belongs to: a start without a network offers the same operations.
 */
export const BIND_INFO_PREFS_KEY = 'zmo_app_bind_info';
/** Shown when the linked device code could not be stored. */
export const AUTH_STORE_FAILED = '设备编码保存失败';
/** Thrown by `clearAuth` when the stored code could not be removed. */
export const AUTH_CLEAR_FAILED = '清除绑定设备失败';
/**
 * A token renewal that has not brought a token after this long fails (a
 * stream that connects but sends no token would hold it for ever), so the next
 * refused request starts a new one.
 */
export const RENEW_TIMEOUT_MS = 30_000;
/** The failure of a renewal that ran out of time. */
export const RENEW_TIMEOUT_TEXT = '连接超时';

/** The binding information of the device, or none while it is not known. */
export class AuthDeviceBind {
  constructor(readonly info: DeviceBindInfoModel | null = null) {}
}

/**
 * An authorization that ended with a text (a stream error, "New auth process
 * started", ...). Its text form is the text itself.
 */
export class AuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The device code could not be stored; the link did not take. */
export class AuthStoreError extends AuthError {
  constructor() {
    super(AUTH_STORE_FAILED);
    this.name = 'AuthStoreError';
  }
}

/** A completer: a future plus its completion, which can happen once. */
class Completer {
  readonly future: Promise<void>;
  isCompleted = false;
  private _resolve!: () => void;
  private _reject!: (e: unknown) => void;
  constructor() {
    this.future = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A failure nobody waits for is not an unhandled rejection.
    this.future.catch(() => {});
  }
  complete(): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._resolve();
  }
  completeError(e: unknown): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._reject(e);
  }
}

/** The event-stream URL of a device code, the code encoded as a query value. */
export function streamUrl(code: string): string {
  return BuildConfig.instance.config.apiBaseUrl + '/api/v1/pda/connect?deviceCode=' + encodeURIComponent(code);
}

/** The kept binding of `code`, or null when none is kept for it or it cannot be read. */
export function readKeptBinding(text: string | null, code: string): DeviceBindInfoModel | null {
  if (!text) return null;
  try {
    const json = JSON.parse(text) as { deviceCode?: unknown; info?: unknown };
    if (json.deviceCode !== code || typeof json.info !== 'object' || json.info === null) return null;
    return DeviceBindInfoModel.fromJson(json.info as Record<string, unknown>);
  } catch (err) {
    logError('the kept binding cannot be read', err);
    return null;
  }
}

function asError(e: unknown): unknown {
  return typeof e === 'string' ? new AuthError(e) : e;
}

export class AuthService {
  readonly authKey = ref('');
  readonly token = ref('');
  readonly deviceBind = shallowRef(new AuthDeviceBind());
  readonly sseListening = ref(false);
  readonly sseConnected = ref(false);
  readonly bindIgnoreRefreshToken = ref(false);
  readonly sseErrMsg = ref('');
  readonly refreshFlight = new SingleFlight<string>();
  authCompleter: Completer | null = null;

  static get to(): AuthService {
    return Get.find(AuthService);
  }

  get isAuthPda(): boolean {
    return this.authKey.value !== '';
  }

  /** The authorization in progress, or null when there is none or it has completed. */
  get curAuthFuture(): Promise<void> | null {
    const c = this.authCompleter;
    return c && !c.isCompleted ? c.future : null;
  }

  /**
   * Loads the stored device code and the binding kept for it, and starts its
   * authorization without waiting for it. The kept binding stands until the
   * backend sends the current one.
   */
  async loadAuth(): Promise<void> {
    const prefs = await platform().preferences();
    this.authKey.value = prefs.getString(AUTH_PREFS_KEY) ?? '';
    if (this.authKey.value !== '' && this.deviceBind.value.info === null) {
      const kept = readKeptBinding(prefs.getString(BIND_INFO_PREFS_KEY), this.authKey.value);
      if (kept) this.deviceBind.value = new AuthDeviceBind(kept);
    }
    if (this.authKey.value !== '') {
      this._updateSseByAuth(this.authKey.value).catch(() => {});
    }
  }

  /**
   * Links the terminal with `code`; completes when authorized and stored, fails
   * otherwise. A code that could not be stored fails with `AuthStoreError` (its
   * text "设备编码保存失败" is for the operator) and closes the stream again: the
   * terminal is then unlinked as after any other failure.
   */
  async setAuth(code: string): Promise<void> {
    try {
      this.authKey.value = code;
      await this._updateSseByAuth(code, { closeOnErr: true });
      let stored = false;
      try {
        const prefs = await platform().preferences();
        stored = await prefs.setString(AUTH_PREFS_KEY, code);
      } catch (err) {
        logError('storing the device code failed', err);
      }
      if (!stored) {
        SseManager.instance.close();
        throw new AuthStoreError();
      }
      this.authKey.value = code;
    } catch (e) {
      this.authKey.value = '';
      throw e;
    }
  }

  /**
   * Removes the binding and shows the device link screen. Fails with
   * "清除绑定设备失败" when the stored code could not be removed; the
   * terminal then stays linked.
   */
  async clearAuth(): Promise<void> {
    let removed = false;
    try {
      const prefs = await platform().preferences();
      removed = await prefs.remove(AUTH_PREFS_KEY);
    } catch (err) {
      logError('removing the device code failed', err);
    }
    if (!removed) throw new AuthError(AUTH_CLEAR_FAILED);
    await this._forgetKeptBinding();
    this._completeAuth('Authentication cleared');
    this.authCompleter = null;
    this.authKey.value = '';
    await this._updateSseByAuth('');
    await appNavigator.clearAndGo('/authApp');
  }

  /** A token newer than `curToken`, renewing it over the stream when needed. */
  async refreshToken(curToken?: string): Promise<string> {
    if (curToken !== undefined && curToken !== this.token.value) return this.token.value;
    return this.refreshFlight.run(async () => {
      SseManager.instance.close();
      // A failed renewal leaves the stream open: it keeps reconnecting every 5 s,
      // and the next pushed token renews the terminal without a restart.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new AuthError(RENEW_TIMEOUT_TEXT)), RENEW_TIMEOUT_MS);
      });
      try {
        await Promise.race([this._updateSseByAuth(this.authKey.value, { ignoreRefreshToken: true }), expired]);
      } finally {
        clearTimeout(timer);
      }
      return this.token.value;
    });
  }

  async _updateSseByAuth(
    code: string,
    { closeOnErr = false, ignoreRefreshToken = false }: { closeOnErr?: boolean; ignoreRefreshToken?: boolean } = {},
  ): Promise<void> {
    if (code === '') {
      SseManager.instance.close();
      this.deviceBind.value = new AuthDeviceBind();
      return;
    }
    if (this.authCompleter && !this.authCompleter.isCompleted) {
      this.authCompleter.completeError(new AuthError('New auth process started'));
    }
    const completer = new Completer();
    this.authCompleter = completer;
    this.bindIgnoreRefreshToken.value = ignoreRefreshToken;
    this._initSeeSSEListen();
    SseManager.instance.connect(streamUrl(code));
    try {
      await completer.future;
    } catch (e) {
      if (closeOnErr) SseManager.instance.close();
      throw e;
    }
  }

  _initSeeSSEListen(): void {
    if (this.sseListening.value) return;
    SseManager.instance.on((t) => {
      void this._handleDeviceBindInfo(t);
    });
    SseManager.pushBus.on(ConnectEventData, (event) => {
      this.sseConnected.value = event.isConnected;
      this.sseErrMsg.value = event.message;
      if (!event.isConnected) this._completeAuth(event.message || 'SSE connection failed');
      // Lookups that waited for the network go now.
      else notifyNetworkBack();
    });
    this.sseListening.value = true;
  }

  async _handleDeviceBindInfo(t: string): Promise<void> {
    if (t !== this.token.value || this.deviceBind.value.info === null) {
      this.token.value = t;
      try {
        const code = this.authKey.value;
        const info = await MasterDataApi.getDeviceBindInfo(code, this.bindIgnoreRefreshToken.value);
        this.deviceBind.value = new AuthDeviceBind(info);
        void this._keepBinding(code, info);
        this._completeAuth();
      } catch (e) {
        this._completeAuth(e);
      }
    } else {
      this._completeAuth();
    }
  }

  /** Keeps `info` on the terminal as the binding of `code`; a failure only costs the offline start. */
  async _keepBinding(code: string, info: DeviceBindInfoModel): Promise<void> {
    try {
      const prefs = await platform().preferences();
      await prefs.setString(BIND_INFO_PREFS_KEY, JSON.stringify({ deviceCode: code, info: info.toJson() }));
    } catch (err) {
      logError('keeping the binding failed', err);
    }
  }

  async _forgetKeptBinding(): Promise<void> {
    try {
      const prefs = await platform().preferences();
      await prefs.remove(BIND_INFO_PREFS_KEY);
    } catch (err) {
      logError('removing the kept binding failed', err);
    }
  }

  _completeAuth(error?: unknown): void {
    const c = this.authCompleter;
    if (!c || c.isCompleted) return;
    if (error === undefined) c.complete();
    else c.completeError(asError(error));
  }

  // ---- site codes ----

  /** Factory work: the bound factory, else the bound warehouse ("" when neither). */
  get factorySiteCode(): string {
    const i = this.deviceBind.value.info;
    return i?.factoryCode ?? i?.warehouseCode ?? '';
  }

  get factorySiteName(): string {
    const i = this.deviceBind.value.info;
    return i?.factoryName ?? i?.warehouseName ?? '';
  }

  /** Warehouse work: the bound warehouse, else the bound factory ("" when neither). */
  get warehouseSiteCode(): string {
    const i = this.deviceBind.value.info;
    return i?.warehouseCode ?? i?.factoryCode ?? '';
  }

  get warehouseSiteName(): string {
    const i = this.deviceBind.value.info;
    return i?.warehouseName ?? i?.factoryName ?? '';
  }

  /**
   * The site shipments leave from, read from the binding at the moment of use:
   * the warehouse, else the factory; "" when the terminal is bound to neither.
   */
  boundWarehouse(): BoundWarehouse {
    return { code: this.warehouseSiteCode, name: this.warehouseSiteName };
  }
}
