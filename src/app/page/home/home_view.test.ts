// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Get } from '@/platform/container';
import { appNavigator } from '@/platform/navigator';
import { installFakePlatform } from '@/testing/fake_platform';
import { resetAppSingletons } from '@/testing/reset';
import { AuthDeviceBind, AuthService } from '@/service/auth_service';
import { DeviceBindInfoModel } from '@/api/model/master_data/device_bind_info_model';
import { UpdateService } from '@/service/update_service';
import { ChannelManager } from '@/utils/channel';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import HomeView from './home_view.vue';
import { HomeController } from './home_controller';
import NavBtn from '@/app/elements/nav_btn.vue';

/**
 * The part of AuthService these tests provide. The refs let a mounted view follow changes. The
 * cast at Get.put hides missing members from the type checker, so a member newly read by the
 * screen must be added here by hand.
 */
interface FakeAuth {
  authKey: ReturnType<typeof ref<string>>;
  sseConnected: ReturnType<typeof ref<boolean>>;
  sseErrMsg: ReturnType<typeof ref<string>>;
  deviceBind: ReturnType<typeof shallowRef<AuthDeviceBind>>;
  curAuthFuture: Promise<void> | null;
}

/**
 * Names a factory only, yet the menu then shows the warehouse group too: the groups depend on
 * whether a binding is known, not on which sites it names.
 */
const BOUND = new AuthDeviceBind({ factoryCode: 'F01', factoryName: '一厂' } as DeviceBindInfoModel);
let auth: FakeAuth;
const authCheckUpdate = vi.fn<() => Promise<void>>();
let w: VueWrapper | undefined;

// Timers are faked before anything is mounted, so the 500 ms wait of the home screen runs only
// when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppSingletons();
  installFakePlatform();
  BuildConfig.instantiate(
    new EnvConfig({
      appName: '品牌追溯',
      apiBaseUrl: 'http://127.0.0.1:1',
      envName: 'test',
      updateBaseUrl: 'http://127.0.0.1:1/apps',
      clearAuthPassword: 'pw',
      codeDomain: 'qr.example',
    }),
  );
  auth = {
    authKey: ref('DEMO-FACTORY-01'),
    sseConnected: ref(false),
    sseErrMsg: ref('网络异常 1002'),
    deviceBind: shallowRef(new AuthDeviceBind()),
    curAuthFuture: null,
  };
  Get.put(AuthService, auth as unknown as AuthService);
  // The reset also drops the mock's answer, so a resolved promise is set again; onInit calls catch
  // on what this returns and would throw on undefined.
  authCheckUpdate.mockReset().mockResolvedValue(undefined);
  Get.put(UpdateService, { authCheckUpdate } as unknown as UpdateService);
  // Registered lazily because onInit reads curAuthFuture once: the tests set it after this setup
  // and before mounting.
  Get.lazyPut(HomeController, () => new HomeController());
  vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
  vi.spyOn(ChannelManager.instance, 'removeKeybordListener').mockResolvedValue(true);
});

afterEach(() => {
  // Tests that build only a controller mount nothing, so w may be undefined.
  w?.unmount();
  w = undefined;
  Get.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function mountHome() {
  w = mount(HomeView, { attachTo: document.body });
  return w;
}
const groups = (v: VueWrapper) => v.findAll('[data-test="home-group-label"]').map((g) => g.text());
const captions = (v: VueWrapper) => v.findAll('.nav-btn__label').map((g) => g.text());

describe('home screen', () => {
  // A code of null means the line is not rendered at all, which tells a hidden line from an empty
  // one.
  const device = (v: VueWrapper) => ({
    code: v.find('[data-test="home-device-code"]').exists() ? v.get('[data-test="home-device-code"]').text() : null,
    sites: v.findAll('[data-test="home-device-site"]').map((s) => s.text()),
  });
  // Name and code give "name（code）", a code alone stands by itself, and two sites give two lines.
  // The last row is a known binding without any site, which gets a text of its own, unlike a
  // binding that is not known yet.
  it.each([
    [{ factoryCode: 'F001', factoryName: '华东一厂' }, ['工厂：华东一厂（F001）']],
    [{ warehouseCode: 'W001', warehouseName: '上海中心仓' }, ['仓库：上海中心仓（W001）']],
    [
      { factoryCode: 'F002', factoryName: '华南二厂', warehouseCode: 'W002', warehouseName: '广州分仓' },
      ['工厂：华南二厂（F002）', '仓库：广州分仓（W002）'],
    ],
    [{ factoryCode: 'F009' }, ['工厂：F009']],
    [{}, ['未绑定工厂或仓库']],
  ])('names the linked device and its site: %j', async (info, sites) => {
    const v = mountHome();
    // Without binding info boundDevice is null, so even the device code, which is known already,
    // is not shown.
    expect(device(v)).toEqual({ code: null, sites: [] });
    auth.deviceBind.value = new AuthDeviceBind(new DeviceBindInfoModel(info));
    await nextTick();
    expect(device(v)).toEqual({ code: '设备编码：DEMO-FACTORY-01', sites });
  });

  it('offers only "通用" while no binding is known, and switches live when it arrives', async () => {
    const v = mountHome();
    expect(groups(v)).toEqual(['通用']);
    expect(captions(v)).toEqual(['扫码查询', '设置']);
    auth.deviceBind.value = BOUND;
    await nextTick();
    expect(groups(v)).toEqual(['工厂', '仓库', '通用']);
    expect(captions(v)).toEqual([
      '扫码装箱',
      '解绑',
      '生产记录',
      '异常记录',
      '扫码出库',
      '出货记录',
      '扫码查询',
      '设置',
    ]);
    // Losing the binding takes the factory and warehouse groups away again without a new mount.
    auth.deviceBind.value = new AuthDeviceBind();
    await nextTick();
    expect(groups(v)).toEqual(['通用']);
  });

  // The authorization ends at once, but the wait lasts until the 500 ms timer: still loading after
  // 100 ms, over after 400 more.
  it('waits for the authorization and at least 500 ms, hiding the warning bar meanwhile', async () => {
    let finish!: () => void;
    auth.curAuthFuture = new Promise<void>((r) => (finish = r));
    const v = mountHome();
    expect(v.find('[data-test="home-loading"]').exists()).toBe(true);
    expect(v.find('[data-test="warn-bar"]').exists()).toBe(false);
    expect(v.findAll('[data-test="home-group"]')).toHaveLength(0);
    auth.deviceBind.value = BOUND;
    finish();
    await vi.advanceTimersByTimeAsync(100);
    expect(v.find('[data-test="home-loading"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(v.find('[data-test="home-loading"]').exists()).toBe(false);
    expect(groups(v)).toEqual(['工厂', '仓库', '通用']);
    expect(v.find('[data-test="warn-bar"]').exists()).toBe(true);
  });

  // A failure does not shorten the wait, because the controller waits for both promises to settle:
  // at 10 ms it is still loading, and 490 more complete the 500.
  it('a failed authorization ends the wait after 500 ms with only "通用" and the warning bar', async () => {
    let fail!: (e: Error) => void;
    auth.curAuthFuture = new Promise<void>((_r, j) => (fail = j));
    const v = mountHome();
    const controller = Get.find(HomeController);
    fail(new Error('网络异常 1002'));
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.loadingAuth.value).toBe(true);
    await vi.advanceTimersByTimeAsync(490);
    expect(controller.loadingAuth.value).toBe(false);
    expect(groups(v)).toEqual(['通用']);
    expect(v.get('[data-test="warn-text"]').text()).toBe('设备未链接 网络异常 1002');
  });

  it('waitLoadAuth passes the failure on and resets loadingAuth', async () => {
    const controller = new HomeController();
    auth.curAuthFuture = Promise.reject(new Error('SSE connection failed'));
    // The catch is attached before the clock moves, so the rejection is never left unhandled while
    // the timer runs. onInit is not called here; it would swallow the failure.
    const done = controller.waitLoadAuth().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(500);
    expect(await done).toBe('SSE connection failed');
    expect(controller.loadingAuth.value).toBe(false);
  });

  // With no authorization running, loadingAuth is set and reset without an await in between, so no
  // timer has to be advanced here.
  it('does not wait when no authorization runs, and asks for the update check', async () => {
    const v = mountHome();
    await flushPromises();
    expect(v.find('[data-test="home-loading"]').exists()).toBe(false);
    expect(authCheckUpdate).toHaveBeenCalledTimes(1);
    expect(v.get('.van-nav-bar__title').text()).toBe('品牌追溯');
    expect(v.find('.van-nav-bar__left').exists()).toBe(false);
  });

  it.each([
    ['扫码查询', '/common/code/info/view'],
    ['设置', '/settings'],
    ['扫码装箱', '/factory/production/register/form'],
    ['解绑', '/factory/unbind'],
    ['生产记录', '/factory/production/record'],
    ['异常记录', '/factory/exception/record'],
    ['扫码出库', '/warehouse/outbound/direct/settings'],
    ['出货记录', '/warehouse/production/record'],
  ])('"%s" opens %s', async (caption, path) => {
    // Set before mounting, because the buttons are searched right after it; the factory and
    // warehouse ones would otherwise be missing.
    auth.deviceBind.value = BOUND;
    const v = mountHome();
    const btn = v.findAll('[data-test="nav-btn"]').find((b) => b.text() === caption)!;
    await btn.trigger('click');
    expect(appNavigator.push).toHaveBeenCalledTimes(1);
    expect(appNavigator.push).toHaveBeenCalledWith(path);
  });

  // Both are given on purpose: onPressed wins and the route is ignored.
  it('gotoRoute runs onPressed instead of opening a route', () => {
    const controller = new HomeController();
    const pressed = vi.fn();
    controller.gotoRoute({ label: 'x', icon: 'search', routePath: '/home', onPressed: pressed });
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(appNavigator.push).not.toHaveBeenCalled();
  });
});

// The cases describe rows of three. Indexes 2 and 5 end a row and have no right line, while index
// 3 of 4 keeps one although it is the last button. A bottom line needs a row below: index 2 has
// one with 4 or 6 buttons, but not with 3.
describe('NavBtn', () => {
  // A group of 4: the first row has bottom lines, the second none; 1, 2 and 4 have right lines.
  it.each([
    [0, 4, true, true],
    [1, 4, true, true],
    [2, 4, false, true],
    [3, 4, true, false],
    [2, 3, false, false],
    [5, 6, false, false],
    [2, 6, false, true],
  ])('index %i of %i: right line %s, bottom line %s', (index, count, right, bottom) => {
    w = mount(NavBtn, { props: { icon: 'search', label: 'x', index, count } });
    expect(w.classes('nav-btn--right-line')).toBe(right);
    expect(w.classes('nav-btn--bottom-line')).toBe(bottom);
  });

  it('is highlighted while the finger is down and taps once', async () => {
    const onTap = vi.fn();
    w = mount(NavBtn, { props: { icon: 'search', label: '扫码查询', index: 0, count: 2, onTap } });
    await w.trigger('pointerdown');
    expect(w.classes()).toContain('nav-btn--highlighted');
    await w.trigger('pointerup');
    expect(w.classes()).not.toContain('nav-btn--highlighted');
    await w.trigger('pointerdown');
    // A cancelled press must drop the highlight as well, since no pointerup follows it.
    await w.trigger('pointercancel');
    expect(w.classes()).not.toContain('nav-btn--highlighted');
    await w.trigger('click');
    // Two presses came before the click and did not count: the tap hangs on the click event alone.
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
