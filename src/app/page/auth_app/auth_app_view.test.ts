// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Get } from '@/platform/container';
import { appNavigator } from '@/platform/navigator';
import { installFakePlatform } from '@/testing/fake_platform';
import { AUTH_PREFS_KEY, AuthService, AuthStoreError } from '@/service/auth_service';
import { platform } from '@/platform/platform';
import { UpdateService } from '@/service/update_service';
import { ChannelManager } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';
import AuthAppView from './auth_app_view.vue';
import { AuthAppController } from './auth_app_controller';

// The certificate file is not served to browser-like test environments.

const setAuth = vi.fn<(code: string) => Promise<void>>();
const authCheckUpdate = vi.fn<() => Promise<void>>();
let controller: AuthAppController;
let w: VueWrapper;

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so the 500 ms hold of the submit button can be
  // stepped exactly.
  vi.useFakeTimers();
  Get.reset();
  installFakePlatform();
  setAuth.mockReset().mockResolvedValue(undefined);
  authCheckUpdate.mockReset().mockResolvedValue(undefined);
  // Holds just the members these tests need, and the cast hides the rest from the type checker. A
  // further member read by the view has to be added here.
  Get.put(AuthService, { sseConnected: ref(true), sseErrMsg: ref(''), setAuth } as unknown as AuthService);
  Get.put(UpdateService, { authCheckUpdate } as unknown as UpdateService);
  // Registered before mounting, so that the view and the lookup below share one controller.
  Get.lazyPut(AuthAppController, () => new AuthAppController());
  vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  // Must return a promise, because `submitForm` calls `catch` on the result.
  vi.spyOn(appNavigator, 'replace').mockResolvedValue(undefined);
  vi.spyOn(ChannelManager.instance, 'removeKeybordListener').mockResolvedValue(true);
  w = mount(AuthAppView, { attachTo: document.body });
  controller = Get.find(AuthAppController);
});

afterEach(() => {
  // The view is unmounted while its services are still registered, and the container is emptied
  // after that.
  w.unmount();
  Get.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const button = () => w.get('[data-test="auth-submit"]');
const message = () => w.get('[data-test="field-message"]').text();
async function typeCode(text: string) {
  await w.get('input').setValue(text);
}
/**
 * Flushing promises does not move the fake clock, so a successful submission is still inside its
 * 500 ms hold when this returns.
 */
async function tapSubmit() {
  await button().trigger('click');
  await flushPromises();
}

describe('device link screen', () => {
  it('shows the not-linked warning bar after the binding was cleared, though the closed stream reported no change', async () => {
    // The screen from `beforeEach` is bound to the partial service, so it goes before the real one
    // is registered.
    w.unmount();
    // The real service as a linked terminal leaves it: the stream was connected when the binding was cleared.
    Get.delete(AuthService);
    const auth = Get.put(AuthService, new AuthService());
    await (await platform().preferences()).setString(AUTH_PREFS_KEY, 'DEMO-FACTORY-01');
    // The linked state is set up by hand, without opening a stream.
    auth.authKey.value = 'DEMO-FACTORY-01';
    auth.sseConnected.value = true;
    // `clearAuth` navigates to the link screen itself; the spy records this instead of changing
    // the route.
    vi.spyOn(appNavigator, 'clearAndGo').mockResolvedValue(undefined);
    await auth.clearAuth();
    expect(appNavigator.clearAndGo).toHaveBeenCalledWith('/authApp');

    w = mount(AuthAppView, { attachTo: document.body });
    expect(w.get('[data-test="warn-bar"]').text()).toBe('设备未链接');
    // The screen belongs to an unlinked terminal: the bar stays while a code is being linked.
    auth.authKey.value = 'DEMO-FACTORY-01';
    auth.sseErrMsg.value = '网络异常 1002';
    await nextTick();
    expect(w.get('[data-test="warn-bar"]').text()).toBe('设备未链接 网络异常 1002');
  });

  it('shows "设备链接" without a back arrow, and asks for the automatic update check', () => {
    expect(w.get('.van-nav-bar__title').text()).toBe('设备链接');
    expect(w.find('.van-nav-bar__left').exists()).toBe(false);
    expect(w.get('label').text()).toBe('设备编码');
    expect(button().text()).toBe('提交');
    // The controller asks for the check in `onInit`, once per opening of the screen.
    expect(authCheckUpdate).toHaveBeenCalledTimes(1);
  });

  // The second case passes a plain empty check and is refused because the validator trims first.
  it.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('refuses an %s code with "请输入设备编码" and links nothing', async (_n, text) => {
    await typeCode(text);
    await tapSubmit();
    expect(message()).toBe('请输入设备编码');
    expect(setAuth).not.toHaveBeenCalled();
    // Validation comes before the busy flag is raised, so a refused code causes no 500 ms hold.
    expect(controller.submitting.value).toBe(false);
  });

  it('links the trimmed code, toasts, replaces the route at once and stays busy for 500 ms', async () => {
    await typeCode('  DEMO-FACTORY-01 \t');
    await tapSubmit();
    expect(setAuth).toHaveBeenCalledWith('DEMO-FACTORY-01');
    expect(DialogTools.showToast).toHaveBeenCalledWith('链接成功');
    expect(appNavigator.replace).toHaveBeenCalledWith('/home');
    // The toast and the route change have happened already, yet the button stays disabled: the
    // hold sits in the `finally` block after them.
    expect(button().attributes('disabled')).toBeDefined();
    expect(w.find('[data-test="auth-spinner"]').exists()).toBe(true);

    // 499 ms and then 1 ms more pin the limit: still busy just before 500, free exactly at it.
    await vi.advanceTimersByTimeAsync(499);
    expect(controller.submitting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
    expect(controller.submitting.value).toBe(false);
    expect(button().attributes('disabled')).toBeUndefined();
    expect(w.find('[data-test="auth-spinner"]').exists()).toBe(false);
  });

  it('starts one link for two quick taps', async () => {
    // Keeps the resolver outside the promise, so the link stays open until the test ends it.
    let finish!: () => void;
    setAuth.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await typeCode('DEMO-01');
    await tapSubmit();
    await tapSubmit();
    // Also a direct second call while busy.
    await controller.submitForm();
    expect(setAuth).toHaveBeenCalledTimes(1);
    finish();
    // No fake time passed while the link was open, so the full 500 ms are still to wait.
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.submitting.value).toBe(false);
  });

  it('after a failure keeps the code, shows nothing more, and is usable again after 500 ms', async () => {
    setAuth.mockRejectedValue(new Error('网络异常 1002'));
    await typeCode('DEMO-01');
    const result = controller.submitForm();
    // The handler is attached at once; otherwise the rejection would come up unhandled while the
    // clock is advanced below.
    const settled = result.catch((e: Error) => e.message);
    await flushPromises();
    expect(controller.submitting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(await settled).toBe('网络异常 1002');
    expect(controller.submitting.value).toBe(false);
    // A plain error is passed on without a toast, since the layer that met it has reported it
    // already.
    expect(DialogTools.showToast).not.toHaveBeenCalled();
    expect(appNavigator.replace).not.toHaveBeenCalled();
    expect((w.get('input').element as HTMLInputElement).value).toBe('DEMO-01');
  });

  // `AuthStoreError` is the one failure this screen reports itself. Comparing the whole call list
  // also proves that no success toast came along.
  it('tells the operator "设备编码保存失败" when the code could not be stored', async () => {
    setAuth.mockRejectedValue(new AuthStoreError());
    await typeCode('DEMO-01');
    const settled = controller.submitForm().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(500);
    expect(await settled).toBe('设备编码保存失败');
    expect(vi.mocked(DialogTools.showToast).mock.calls).toEqual([['设备编码保存失败']]);
    expect(appNavigator.replace).not.toHaveBeenCalled();
    expect(controller.submitting.value).toBe(false);
  });

  // After 800 ms the remaining hold is 500 - 800 = -300, so no extra wait is added.
  it('a slow link resets the button as soon as it ends', async () => {
    setAuth.mockImplementation(() => new Promise<void>((r) => setTimeout(r, 800)));
    await typeCode('DEMO-01');
    const done = controller.submitForm();
    await vi.advanceTimersByTimeAsync(800);
    await done;
    expect(controller.submitting.value).toBe(false);
  });

  it('releases the field when the screen closes', () => {
    // Removing the controller from the container runs its `onClose`, which disposes the form
    // fields.
    Get.delete(AuthAppController);
    expect(controller.formFields[0].controller.isDisposed).toBe(true);
  });
});
