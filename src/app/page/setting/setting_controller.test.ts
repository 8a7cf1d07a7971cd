/*
 * Checks the settings controller without mounting a view: the clearing of the device binding, and
 * the camera and screen wake lock rows of its list. Services are replaced by small fakes put in
 * the container, holding just the members the code under test reads. The clearing tests write
 * steps and toasts into one shared log, so their order can be compared. The row tests build a
 * controller, pick a row out of the computed list and call its handlers directly; onInit is not
 * run, so each test sets up the state it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { Get } from '@/platform/container';
import { AuthError, AuthService } from '@/service/auth_service';
import { DialogTools } from '@/utils/dialog_tools';
import { SettingController } from './setting_controller';
import { cameraAvailability, type CameraOffer } from '@/app/elements/camera_scan_state';
import { CAMERA_SCAN_KEY, CameraScanSetting } from '@/scanning/camera/camera_scan_setting';
import { UpdateService } from '@/service/update_service';
import { platform } from '@/platform/platform';
import { installFakePlatform } from '@/testing/fake_platform';
import { SCAN_WAKE_LOCK_KEY, ScanWakeLockSetting } from '@/scanning/scan_wake_lock_setting';

const clearAuth = vi.fn<() => Promise<void>>();
/**
 * Clearing steps and toasts go into this one list, which shows a success toast that comes too
 * early.
 */
let order: string[];

beforeEach(() => {
  Get.reset();
  order = [];
  clearAuth.mockReset();
  Get.put(AuthService, { authKey: ref('DEMO-FACTORY-01'), clearAuth } as unknown as AuthService);
  // Confirmed by default, so handleClearAuth goes on to call clearAuth.
  vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(true);
  vi.spyOn(DialogTools, 'showToast').mockImplementation((text: string) => void order.push(`toast ${text}`));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  Get.reset();
  vi.restoreAllMocks();
});

describe('clearing the binding', () => {
  it('toasts "清除绑定设备成功" only once the binding has been cleared', async () => {
    // Assigned when the mock is called, so finish() may run only after the wait for that call
    // below.
    let finish!: () => void;
    clearAuth.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          order.push('clearing');
          finish = () => {
            order.push('cleared');
            resolve();
          };
        }),
    );
    // Not awaited yet: the promise stays pending until finish() resolves the clearing.
    const result = new SettingController().handleClearAuth();
    await vi.waitFor(() => expect(clearAuth).toHaveBeenCalledTimes(1));
    // One more microtask turn gives a toast that does not wait for the clearing the chance to show
    // up in the log.
    await Promise.resolve();
    expect(order).toEqual(['clearing']);
    finish();
    expect(await result).toBe(true);
    expect(order).toEqual(['clearing', 'cleared', 'toast 清除绑定设备成功']);
  });

  it.each<[string, unknown, string]>([
    ['the stored code cannot be removed', new AuthError('清除绑定设备失败'), '清除绑定设备失败'],
    ['an unexpected failure', new Error('boom'), '清除绑定设备失败: Error: boom'],
  ])('%s: the failure is shown, no success, the sheet stays open', async (_n, err, text) => {
    // An AuthError is shown by its message alone; any other error gets the general text in front,
    // so Error("boom") ends in ": Error: boom". Both return undefined instead of true.
    clearAuth.mockRejectedValue(err);
    expect(await new SettingController().handleClearAuth()).toBeUndefined();
    expect(order).toEqual([`toast ${text}`]);
  });
});

describe('the "摄像头扫码" row', () => {
  // These refs belong to modules, not to the container, so Get.reset leaves them as the last test
  // set them.
  afterEach(() => {
    cameraAvailability.value = undefined;
    CameraScanSetting.enabled.value = true;
  });

  it.each<[CameraOffer | undefined, string | undefined, boolean]>([
    ['present', '摄像头扫码', true],
    ['insecure', '摄像头扫码', true],
    ['absent', '摄像头扫码: 未找到摄像头', false],
    ['unsupported', undefined, false],
    [undefined, undefined, false],
  ])('camera %s: row %s, switch %s', (availability, title, hasSwitch) => {
    // The list is built as a whole and reads the app version, so even a test of the camera row
    // needs this service.
    Get.put(UpdateService, { appVersion: ref('1.0.0') } as unknown as UpdateService);
    cameraAvailability.value = availability;
    // Matched by its beginning, since the row for a device with no camera carries the reason in
    // its title.
    const row = new SettingController().renderList.value.find((r) => r.title.startsWith('摄像头扫码'));
    expect(row?.title).toBe(title);
    // Both a missing row and a row without a switch give false here; the title check above tells
    // them apart.
    expect(row?.switchOn !== undefined).toBe(hasSwitch);
  });

  it('its switch follows the preference and a tap turns it over', async () => {
    installFakePlatform();
    Get.put(UpdateService, { appVersion: ref('1.0.0') } as unknown as UpdateService);
    cameraAvailability.value = 'present';
    // A new controller on every call: the state is kept in CameraScanSetting, so each one shows
    // the current choice.
    const row = () => new SettingController().renderList.value.find((r) => r.title === '摄像头扫码')!;
    expect(row().switchOn!.value).toBe(true);
    row().onTap!();
    // The handler drops its promise, so the change has to be waited for.
    await vi.waitFor(() => expect(CameraScanSetting.enabled.value).toBe(false));
    expect((await platform().preferences()).getString(CAMERA_SCAN_KEY)).toBe('0');
    row().onSwitch!(true);
    await vi.waitFor(() => expect(CameraScanSetting.enabled.value).toBe(true));
  });
});

describe('the "扫码时屏幕常亮" row', () => {
  afterEach(() => {
    ScanWakeLockSetting.enabled.value = true;
  });

  it('says so where the platform cannot keep the screen on, with no switch', () => {
    installFakePlatform();
    Get.put(UpdateService, { appVersion: ref('1.0.0') } as unknown as UpdateService);
    const row = new SettingController().renderList.value.find((r) => r.title.startsWith('扫码时屏幕常亮'))!;
    expect(row.title).toBe('扫码时屏幕常亮: 此设备不支持');
    expect(row.switchOn).toBeUndefined();
  });

  it('is on by default, and a tap or the switch turns it over and keeps it', async () => {
    // The row asks the platform for its wake lock when the list is built, so setting it after the
    // install is early enough.
    installFakePlatform().wakeLock = { supported: true, hold: () => () => undefined };
    Get.put(UpdateService, { appVersion: ref('1.0.0') } as unknown as UpdateService);
    const row = () => new SettingController().renderList.value.find((r) => r.title === '扫码时屏幕常亮')!;
    // Nothing is stored yet, so this is the default and not a kept choice.
    expect(await ScanWakeLockSetting.load()).toBe(true);
    expect(row().switchOn!.value).toBe(true);
    row().onTap!();
    await vi.waitFor(() => expect(ScanWakeLockSetting.enabled.value).toBe(false));
    expect((await platform().preferences()).getString(SCAN_WAKE_LOCK_KEY)).toBe('0');
    row().onSwitch!(true);
    await vi.waitFor(() => expect(ScanWakeLockSetting.enabled.value).toBe(true));
    // Turning it on again writes "1"; the key is not simply removed.
    expect((await platform().preferences()).getString(SCAN_WAKE_LOCK_KEY)).toBe('1');
  });
});
