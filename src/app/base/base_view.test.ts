// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Get } from '@/platform/container';
import { appNavigator } from '@/platform/navigator';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { AuthService } from '@/service/auth_service';
import { WebChannelFactory } from '@/platform/web/web_scanner_channel';
import { BarcodeScannedEvent, ChannelManager } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';
import BaseView from './base_view.vue';
import { BaseController } from './base_controller';
import { warnMessage } from './warn_message';

/** The part of the authorization service the frame reads. */
function fakeAuth() {
  // Real refs, so a test can change them after mounting and see the frame render again.
  return { sseConnected: ref(false), sseErrMsg: ref('') };
}

let auth: ReturnType<typeof fakeAuth>;
let fake: FakePlatform;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  Get.reset();
  fake = installFakePlatform();
  auth = fakeAuth();
  Get.put(AuthService, auth as unknown as AuthService);
  vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  // The stub has to return a promise, because the controller chains `.catch` on the result.
  vi.spyOn(ChannelManager.instance, 'removeKeybordListener').mockResolvedValue(true);
});

afterEach(() => {
  // The frame is attached to the shared document, so it must be unmounted or the next test would
  // find its elements too.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  Get.reset();
});

/**
 * The default controller is created anew on each call, so no page state passes from one test to
 * another.
 */
function mountFrame(props: { hideBack?: boolean; ignoreGlobalWarn?: boolean } = {}, controller = new BaseController()) {
  const Host = defineComponent({
    setup: () => () =>
      h(BaseView, { title: '设备链接', controller, ...props }, () => [
        h('div', { class: 'body-text' }, '内容'),
        h('input', { class: 'body-input' }),
      ]),
  });
  // Attached to the real document so that focus and bubbling events behave as on a page.
  wrapper = mount(Host, { attachTo: document.body });
  return wrapper;
}

describe('warning bar', () => {
  // Columns are connected, stream error and expected text. The fixed part ends in a space, which
  // stays even when no error follows it.
  it.each([
    [true, '', ''],
    [false, '', '设备未链接 '],
    [false, '网络异常 1002', '设备未链接 网络异常 1002'],
  ])('connected %s, error %j → %j', (connected, err, expected) => {
    expect(warnMessage(connected, err)).toBe(expected);
  });

  it('shows the stream error and toasts the whole text when tapped', async () => {
    auth.sseErrMsg.value = '网络异常 1002';
    const w = mountFrame();
    const bar = w.get('[data-test="warn-bar"]');
    expect(bar.get('[data-test="warn-text"]').text()).toBe('设备未链接 网络异常 1002');
    await bar.trigger('click');
    expect(DialogTools.showToast).toHaveBeenCalledWith('设备未链接 网络异常 1002');
  });

  it('reads "设备未链接 " alone before the first connection', () => {
    const w = mountFrame();
    // `textContent` is read directly because `text()` trims, which would hide the trailing space.
    expect(w.get('[data-test="warn-text"]').element.textContent).toBe('设备未链接 ');
  });

  it('follows the connection state and hides with ignoreGlobalWarn', async () => {
    const w = mountFrame();
    expect(w.find('[data-test="warn-bar"]').exists()).toBe(true);
    auth.sseConnected.value = true;
    // Vue batches DOM updates, so the bar changes only after the next tick.
    await nextTick();
    expect(w.find('[data-test="warn-bar"]').exists()).toBe(false);
    auth.sseConnected.value = false;
    auth.sseErrMsg.value = '连接中断';
    await nextTick();
    expect(w.get('[data-test="warn-text"]').text()).toBe('设备未链接 连接中断');
    // `wrapper` holds one frame at a time, so the first is unmounted by hand before the second
    // mount overwrites it.
    w.unmount();
    wrapper = undefined;
    const ignoring = mountFrame({ ignoreGlobalWarn: true });
    // The stream is still disconnected with an error here, so the missing bar is due to
    // `ignoreGlobalWarn` alone.
    expect(ignoring.find('[data-test="warn-bar"]').exists()).toBe(false);
  });
});

describe('app bar', () => {
  it('shows the title and a back arrow that pops', async () => {
    // `pop` is replaced because no routes are configured here; only the number of calls matters.
    const pop = vi.spyOn(appNavigator, 'pop').mockReturnValue(true);
    const w = mountFrame();
    expect(w.get('.van-nav-bar__title').text()).toBe('设备链接');
    await w.get('.van-nav-bar__left').trigger('click');
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('the back arrow does nothing while the screen holds the back key', async () => {
    const pop = vi.spyOn(appNavigator, 'pop').mockReturnValue(true);
    const w = mountFrame();
    const release = appNavigator.holdBack();
    try {
      await w.get('.van-nav-bar__left').trigger('click');
      expect(pop).not.toHaveBeenCalled();
    } finally {
      // Released in `finally` because the navigator is shared: a failed expectation would
      // otherwise leave the back key held for later tests.
      release();
    }
    // The same tap now pops, which shows that the hold was what stopped it before.
    await w.get('.van-nav-bar__left').trigger('click');
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('has no back arrow with hideBack', () => {
    const w = mountFrame({ hideBack: true });
    expect(w.find('.van-nav-bar__left').exists()).toBe(false);
    expect(w.find('.van-nav-bar__arrow').exists()).toBe(false);
  });
});

describe('page tap', () => {
  it('clears the focus and the keyboard listener on a tap outside text inputs, and the tap still arrives', async () => {
    const controller = new BaseController();
    const spy = vi.spyOn(controller, 'clearFocusAndKeybordListener');
    const w = mountFrame({}, controller);
    const bodyClicked = vi.fn();
    // A listener on the tapped element itself shows that the frame's handling does not swallow the
    // click.
    w.get('.body-text').element.addEventListener('click', bodyClicked);
    await w.get('.body-text').trigger('click');
    expect(bodyClicked).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledTimes(1);
    await w.get('.body-input').trigger('click');
    // Still one call: a tap on a text input must not take the focus away from it.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('a tap while a scan is being typed', () => {
  it('keeps the scan whole: the frame clears the focus and the keyboard listener, the wedge keeps what it collected', async () => {
    // This test needs the real method, so the stub from `beforeEach` is removed and the channel is
    // reset to start again on the web factory installed below.
    vi.mocked(ChannelManager.instance.removeKeybordListener).mockRestore();
    ChannelManager.resetForTest();
    const channels = new WebChannelFactory();
    fake = installFakePlatform({ channels });
    await ChannelManager.instance.initialize();
    // The wedge is fetched as its own chunk once scanning starts.
    await vi.waitFor(() => expect(document.querySelector('.scanner-wedge-sink')).not.toBeNull());
    const scans: string[] = [];
    ChannelManager.eventBus.on(BarcodeScannedEvent, (e) => scans.push(e.barcode));
    const controller = new BaseController();
    const cleared = vi.spyOn(controller, 'clearFocusAndKeybordListener');
    const w = mountFrame({}, controller);
    const key = (k: string, timeStamp: number) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      // An event's `timeStamp` is read-only and set at creation, so an own property shadows it and
      // gives the keys exact typing times.
      Object.defineProperty(e, 'timeStamp', { value: timeStamp });
      // Keys go to whatever has the focus at that moment, so they follow any change of focus the
      // tap causes.
      (document.activeElement ?? document.body).dispatchEvent(e);
    };
    const text = 'https://qr.brenvale.example/QRO0001234';
    // The text has 38 characters, 4 ms apart: the first 20 run from 0 to 76, the other 18 from 80
    // to 148, and Enter comes at 152. The tap falls between 76 and 80, so timing alone gives no
    // reason to split the scan.
    [...text.slice(0, 20)].forEach((c, i) => key(c, i * 4));
    await w.get('.body-text').trigger('click');
    [...text.slice(20)].forEach((c, i) => key(c, 80 + i * 4));
    key('Enter', 80 + (text.length - 20) * 4);
    // One timer turn lets pending promise callbacks finish before the results are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(cleared).toHaveBeenCalledTimes(1);
    // Exactly one full scan: a tap that dropped the collected keys would leave only the tail of
    // the text.
    expect(scans).toEqual([text]);
    // The wedge listens beyond this test's frame, so it is detached by hand; the cast reaches a
    // field the channel type does not expose.
    (channels.scanner() as unknown as { wedge?: { detach(): void } }).wedge?.detach();
    ChannelManager.resetForTest();
  });
});

describe('BaseController', () => {
  // The context decides only whether the focus is cleared; the keyboard listener is dropped in
  // both cases.
  it.each([
    ['with a context', document.body, ['clearFocus']],
    ['without a context', undefined, []],
  ])('clearFocusAndKeybordListener %s', (_n, context, calls) => {
    new BaseController().clearFocusAndKeybordListener(context);
    // Filtered because the fake logs other platform calls in the same list.
    expect(fake.calls.filter((c) => c === 'clearFocus')).toEqual(calls);
    expect(ChannelManager.instance.removeKeybordListener).toHaveBeenCalledTimes(1);
  });

  it('onClose clears the focus and the keyboard listener; a failing channel is ignored', async () => {
    // `onClose` does not wait for the channel, so a rejection must be swallowed inside the
    // controller or it would surface as unhandled.
    vi.mocked(ChannelManager.instance.removeKeybordListener).mockRejectedValue(new Error('no channel'));
    new BaseController().onClose();
    await Promise.resolve();
    // Closing passes `true` as the context, so the focus is cleared although no tap took place.
    expect(fake.calls).toContain('clearFocus');
    expect(ChannelManager.instance.removeKeybordListener).toHaveBeenCalledTimes(1);
  });
});
