// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Get } from '@/platform/container';
import { StackNavigator } from '@/platform/navigator';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import type { StorageKeeper } from '@/platform/platform';
import { SCAN_SOUND_KEY } from '@/utils/audio';
import { AuthService } from '@/service/auth_service';
import { UpdateService } from '@/service/update_service';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { ChannelManager } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';
import SubmitClearAuthDialog from '@/app/elements/submit_clear_auth_dialog.vue';
import SettingView from './setting_view.vue';
import { SettingController } from './setting_controller';

/**
 * Holds capital letters, so its lower-case form is a different text for the letter-case test
 * below.
 */
const PASSWORD = 'Unbind#2024';
const clearAuth = vi.fn<() => Promise<void>>();
const userCheck = vi.fn<() => Promise<void>>();
const appVersion = ref('');
let nav: StackNavigator;
/**
 * Undefined while nothing is mounted, so the clean-up can skip it.
 */
let w: VueWrapper | undefined;
let fake: FakePlatform;

beforeEach(() => {
  // The pauses between taps are measured by timers, which the tests move on by hand.
  vi.useFakeTimers();
  Get.reset();
  fake = installFakePlatform();
  BuildConfig.resetForTest();
  // The password sheet compares what is typed with the clearAuthPassword given here.
  BuildConfig.instantiate(
    new EnvConfig({
      appName: 'a',
      apiBaseUrl: 'http://127.0.0.1:1',
      envName: 't',
      updateBaseUrl: 'http://127.0.0.1:1/u',
      clearAuthPassword: PASSWORD,
      codeDomain: 'q',
    }),
  );
  // mockReset also drops the resolved value, so it is set again for each test.
  clearAuth.mockReset().mockResolvedValue(undefined);
  userCheck.mockReset().mockResolvedValue(undefined);
  appVersion.value = '';
  Get.put(AuthService, {
    sseConnected: ref(true),
    sseErrMsg: ref(''),
    authKey: ref('DEMO-FACTORY-01'),
    clearAuth,
  } as unknown as AuthService);
  Get.put(UpdateService, {
    appVersion,
    userCheck,
    // The version starts empty and is filled only by this call, so a title with "1.4.2" shows that
    // the controller's onInit asked for it.
    getAppInfo: async () => {
      appVersion.value = '1.4.2';
    },
  } as unknown as UpdateService);
  // Built on first use, so the view and a test that calls Get.find share one controller, and the
  // next test gets a new one.
  Get.lazyPut(SettingController, () => new SettingController());
  nav = new StackNavigator();
  // Overlays opened through DialogTools land in this navigator, where the tests can look at them.
  DialogTools.navigator = nav;
  vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  vi.spyOn(ChannelManager.instance, 'removeKeybordListener').mockResolvedValue(true);
});

afterEach(() => {
  // Unmounted first, while the services are still registered and the fake clock is still in place.
  w?.unmount();
  w = undefined;
  Get.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const titles = (v: VueWrapper) => v.findAll('[data-test="setting-row"] .van-cell__title').map((t) => t.text());

/**
 * Waits between the taps but not after the last one, so the caller decides how much of the final
 * pause passes.
 */
async function tapDeviceRow(v: VueWrapper, times: number, gap = 100) {
  for (let i = 0; i < times; i++) {
    if (i > 0) await vi.advanceTimersByTimeAsync(gap);
    await v.findAll('[data-test="setting-row"]')[0].trigger('click');
  }
}

describe('settings screen', () => {
  it('lists the binding, the update check and the version, the clear row hidden', async () => {
    w = mount(SettingView);
    await flushPromises();
    expect(w.get('.van-nav-bar__title').text()).toBe('设置');
    expect(w.find('.van-nav-bar__left').exists()).toBe(true);
    // The clear, camera and storage rows are filtered out: the taps have not been made, no camera
    // is offered and the fake platform has no storage state.
    expect(titles(w)).toEqual([
      '绑定设备: DEMO-FACTORY-01',
      '检查更新',
      '版本信息: 1.4.2',
      '扫码提示音',
      '扫码时屏幕常亮: 此设备不支持',
      '扫码枪设置',
    ]);
  });

  it.each([
    ['seven quick taps', 7, 100, false],
    ['eight quick taps', 8, 100, true],
    ['eight taps 600 ms apart', 8, 600, false],
  ])('%s on the bound-device row → clear row shown: %s', async (_n, times, gap, shown) => {
    w = mount(SettingView);
    await tapDeviceRow(w, times, gap);
    // The row appears when the 500 ms pause after the last tap has run out, not on the eighth tap
    // itself: after 499 ms it is still hidden, one more millisecond reveals it. At 600 ms apart
    // each pause ends before the next tap, so the count never gets to eight.
    await vi.advanceTimersByTimeAsync(499);
    expect(titles(w)).not.toContain('清除绑定设备');
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
    expect(titles(w).includes('清除绑定设备')).toBe(shown);
    // It comes right below the bound-device row and moves the later rows down by one.
    if (shown) expect(titles(w)[1]).toBe('清除绑定设备');
  });

  it('"检查更新" runs the check on demand; the version row does nothing', async () => {
    w = mount(SettingView);
    await flushPromises();
    // With the clear row hidden, index 1 is the update check and index 2 the version.
    const rows = w.findAll('[data-test="setting-row"]');
    await rows[1].trigger('click');
    expect(userCheck).toHaveBeenCalledTimes(1);
    await rows[2].trigger('click');
    expect(userCheck).toHaveBeenCalledTimes(1);
    // The version row has no onTap, so it must not look tappable either.
    expect(rows[2].classes()).not.toContain('van-cell--clickable');
  });

  it('the clear row opens the password sheet, 60 % high', async () => {
    w = mount(SettingView);
    const controller = Get.find(SettingController);
    // Reveals the row directly, without the eight taps; index 1 is then the clear row.
    controller.handleShowClearAuth();
    await nextTick();
    await w.findAll('[data-test="setting-row"]')[1].trigger('click');
    const [sheet] = nav.overlays.value;
    expect(sheet.kind).toBe('sheet');
    expect(sheet.component).toBe(SubmitClearAuthDialog);
    expect(sheet.options.height).toBe('60%');
  });

  it.each([
    [false, undefined],
    [true, true],
  ])('handleClearAuth with the confirmation answered %s', async (answer, expected) => {
    const confirm = vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(answer);
    // Works without onInit, as handleClearAuth needs just the dialogs and the AuthService.
    // Declining gives undefined, not false, with no clearing and no toast.
    const controller = new SettingController();
    expect(await controller.handleClearAuth()).toBe(expected);
    expect(confirm).toHaveBeenCalledWith('确认清除绑定设备');
    expect(clearAuth).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(vi.mocked(DialogTools.showToast).mock.calls).toEqual(answer ? [['清除绑定设备成功']] : []);
  });

  it('a new visit starts hidden again and closing cancels a pending count', async () => {
    w = mount(SettingView);
    const controller = Get.find(SettingController);
    await tapDeviceRow(w, 8);
    // Done while the pause after the eighth tap is still running. Deleting has to reach onClose,
    // which disposes the tap detector; otherwise the 1000 ms below would let it fire and reveal
    // the row.
    Get.delete(SettingController);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.hideClearAuth.value).toBe(true);
  });
});

describe('"扫码提示音" row', () => {
  // Found by its text, because its position depends on which rows above it are shown.
  const soundRow = (v: VueWrapper) =>
    v.findAll('[data-test="setting-row"]').find((r) => r.text().includes('扫码提示音'))!;
  const switchOn = (v: VueWrapper) =>
    soundRow(v).get('[data-test="setting-switch"]').classes().includes('van-switch--on');

  it('is on by default; its switch turns the sounds off and on, kept in the preferences', async () => {
    w = mount(SettingView);
    await flushPromises();
    expect(switchOn(w)).toBe(true);
    await soundRow(w).get('[data-test="setting-switch"]').trigger('click');
    await flushPromises();
    // The choice is kept as the text "0" or "1", not as a boolean.
    expect(fake.prefs.getString(SCAN_SOUND_KEY)).toBe('0');
    expect(switchOn(w)).toBe(false);
    // A tap anywhere on the row toggles it as well.
    await soundRow(w).trigger('click');
    await flushPromises();
    expect(fake.prefs.getString(SCAN_SOUND_KEY)).toBe('1');
    expect(switchOn(w)).toBe(true);
  });

  it('shows the kept choice "off" on the next visit', async () => {
    // Has to be stored before mounting, since the setting is loaded in onInit.
    await fake.prefs.setString(SCAN_SOUND_KEY, '0');
    w = mount(SettingView);
    await flushPromises();
    expect(switchOn(w)).toBe(false);
  });
});

describe('"本地存储" row', () => {
  const MB = 1024 * 1024;
  it.each([
    ['kept, 1.2 MB used', { persisted: true, usageBytes: 1.2 * MB }, '本地存储: 持久，已用 1.2 MB'],
    ['may be cleared, 350 KB used', { persisted: false, usageBytes: 350 * 1024 }, '本地存储: 可能被清除，已用 350 KB'],
    ['may be cleared, usage unknown', { persisted: false }, '本地存储: 可能被清除'],
  ])('%s', async (_n, state, title) => {
    // Set before mounting, because onInit reads the platform's storage once. The sizes are in
    // bytes: 350 × 1024 = 358400 shows as "350 KB".
    fake.storage = { persist: async () => state.persisted, state: async () => state } satisfies StorageKeeper;
    w = mount(SettingView);
    await flushPromises();
    // The whole list is compared, which also fixes the row's place between the wake lock row and
    // the scanner settings.
    expect(titles(w)).toEqual([
      '绑定设备: DEMO-FACTORY-01',
      '检查更新',
      '版本信息: 1.4.2',
      '扫码提示音',
      '扫码时屏幕常亮: 此设备不支持',
      title,
      '扫码枪设置',
    ]);
  });

  it.each([
    ['a platform without browser storage', undefined],
    [
      'a storage that cannot tell',
      { persist: async () => false, state: () => Promise.reject(new Error('SecurityError')) },
    ],
  ])('is left out on %s', async (_n, storage) => {
    // The rejected state is caught and written to the debug log. The stored state then stays
    // undefined, just as on a platform without storage, and the row is hidden.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    fake.storage = storage;
    w = mount(SettingView);
    await flushPromises();
    expect(titles(w).some((t) => t.startsWith('本地存储'))).toBe(false);
    // A failed read costs this one row; the rest of the list still shows.
    expect(titles(w)).toContain('扫码提示音');
  });
});

describe('clear-binding password sheet', () => {
  // Opens the overlay in the navigator and mounts the same component by hand, as no host renders
  // the overlays here. Both get the same onSubmit. The promise returned settles when the overlay
  // closes.
  function openSheet(onSubmit: () => Promise<boolean | undefined>) {
    const result = nav.openOverlay('sheet', SubmitClearAuthDialog, { onSubmit }, { height: '60%' });
    w = mount(SubmitClearAuthDialog, { props: { onSubmit }, attachTo: document.body });
    return result;
  }
  // Asks the navigator, not the page: the component mounted by hand stays in the document after
  // its overlay has closed.
  const sheetOpen = () => nav.topOverlay !== undefined;
  async function enter(text: string) {
    await w!.get('input').setValue(text);
    await w!.get('[data-test="clear-auth-submit"]').trigger('click');
    await flushPromises();
  }

  it('hides the typed password and refuses an empty one with "请输入解绑密码"', async () => {
    const onSubmit = vi.fn(async () => true as const);
    openSheet(onSubmit);
    expect(w!.get('input').attributes('type')).toBe('password');
    expect(w!.get('label').text()).toBe('解绑密码');
    // An empty field is answered by a message at the field, not by a toast, and the action is not
    // run.
    await enter('');
    expect(w!.get('[data-test="field-message"]').text()).toBe('请输入解绑密码');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(sheetOpen()).toBe(true);
  });

  it.each([
    ['a wrong password', 'secret'],
    ['a different letter case', PASSWORD.toLowerCase()],
    ['only blanks', '   '],
  ])('refuses %s with "密码错误" and stays open', async (_n, text) => {
    const onSubmit = vi.fn(async () => true as const);
    openSheet(onSubmit);
    // Blanks alone are not taken as empty: they pass the field's check and fail the comparison, so
    // they get the same toast as a wrong password.
    await enter(text);
    expect(DialogTools.showToast).toHaveBeenCalledWith('密码错误');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(sheetOpen()).toBe(true);
    // The typed text stays in the field after a refusal.
    expect((w!.get('input').element as HTMLInputElement).value).toBe(text);
  });

  it.each([
    ['cleared', true, false],
    ['declined', undefined, true],
  ])('the right password with blanks runs the action; %s → sheet open: %s', async (_n, answer, stillOpen) => {
    const onSubmit = vi.fn(async () => answer);
    openSheet(onSubmit);
    // Blanks around the password are ignored, though letter case is not.
    await enter(`  ${PASSWORD} `);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(DialogTools.showToast).not.toHaveBeenCalled();
    // The sheet closes only when the action answers true. After undefined, as handleClearAuth
    // gives when declined or failed, it stays open for another try.
    expect(sheetOpen()).toBe(stillOpen);
  });

  it('"取消解绑" closes the sheet; unmounting releases the field', async () => {
    const onSubmit = vi.fn(async () => true as const);
    const closed = openSheet(onSubmit);
    await w!.get('[data-test="clear-auth-cancel"]').trigger('click');
    // Cancelling closes the overlay with no result, so the opener gets undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(onSubmit).not.toHaveBeenCalled();
    // Taken before unmounting, so the same field objects can be looked at afterwards.
    const fields = (w!.vm as unknown as { formFields: { controller: { isDisposed: boolean } }[] }).formFields;
    // Closing the overlay has not unmounted the component, so its field is still alive; unmounting
    // is what disposes it.
    expect(fields[0].controller.isDisposed).toBe(false);
    w!.unmount();
    // Cleared so that afterEach does not unmount it a second time.
    w = undefined;
    expect(fields[0].controller.isDisposed).toBe(true);
  });
});
