// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Container, eagerRegistration, lazyRegistration } from './container';
import { StackNavigator, type Middleware, type RouteDef } from './navigator';
import LayoutView from '@/app/layout/layout_view.vue';

/**
 * One record for all controllers, so the order of events across different pages can be compared as
 * a single list.
 */
const log: string[] = [];

class Ctl {
  constructor(readonly name: string) {
    log.push(`new ${name}`);
  }
  onInit() {
    log.push(`init ${this.name}`);
  }
  onClose() {
    log.push(`close ${this.name}`);
  }
}
/**
 * The container looks controllers up by class, so each page needs a class of its own even though
 * the behaviour is the same.
 */
class HomeCtl extends Ctl {}
class LazyCtl extends Ctl {}
class ScanCtl extends Ctl {}
class BoxCtl extends Ctl {
  readonly boxingType: string;
  constructor(nav: StackNavigator) {
    super('box');
    // Read in the constructor, so the route's parameters must already be in place when the
    // navigator builds the page's controllers.
    this.boxingType = nav.routeParams.boxingType ?? '';
  }
}

/**
 * The count lives in the mounted instance. A page that was unmounted and built again would show 0,
 * which is how the layout test tells a kept page from a new one.
 */
const Page = (label: string) =>
  defineComponent({
    setup() {
      const count = ref(0);
      return () => h('button', { class: `page-${label}`, onClick: () => count.value++ }, `${label}:${count.value}`);
    },
  });

let container: Container;
let nav: StackNavigator;

/**
 * Takes the navigator as an argument because the boxing controller reads its parameters from it,
 * and the layout test uses these routes with another navigator.
 */
function routes(n: StackNavigator): RouteDef[] {
  return [
    {
      path: '/home',
      component: Page('home'),
      bindings: [{ dependencies: () => [eagerRegistration(HomeCtl, () => new HomeCtl('home'))] }],
    },
    {
      path: '/lazy',
      component: Page('lazy'),
      bindings: [{ dependencies: () => [lazyRegistration(LazyCtl, () => new LazyCtl('lazy'))] }],
    },
    {
      path: '/scan',
      component: Page('scan'),
      bindings: [{ dependencies: () => [eagerRegistration(ScanCtl, () => new ScanCtl('scan'))] }],
    },
    {
      path: '/product/boxing/:boxingType',
      component: Page('box'),
      bindings: [{ dependencies: () => [eagerRegistration(BoxCtl, () => new BoxCtl(n))] }],
    },
  ];
}

beforeEach(() => {
  // Emptied in place, since the controllers push into this same array.
  log.length = 0;
  container = new Container();
  nav = new StackNavigator();
  nav.configure({ routes: routes(nav), container });
});

afterEach(() => nav.resetForTest());

describe('StackNavigator', () => {
  it('builds eager controllers on entry, lazy ones on first lookup, and closes them when their page leaves', async () => {
    await nav.clearAndGo('/home');
    // Not awaited: the promise of a push settles with the result the page is popped with, so
    // waiting here would hang. `idle()` waits for the navigation itself.
    void nav.push('/lazy');
    void nav.push('/scan');
    await nav.idle();
    // No "new lazy" between the two: entering /lazy only registered its controller.
    expect(log).toEqual(['new home', 'init home', 'new scan', 'init scan']);
    expect(container.isPrepared(LazyCtl)).toBe(false);
    // Builds the lazy controller, so that there is one to close when its page is popped below.
    container.find(LazyCtl);
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/home', '/lazy', '/scan']);
    log.length = 0;
    expect(nav.pop()).toBe(true);
    expect(nav.pop()).toBe(true);
    expect(log).toEqual(['close scan', 'close lazy']);
    expect(nav.pop()).toBe(false); // the last page stays
    expect(container.isRegistered(HomeCtl)).toBe(true);
  });

  it('names the page being entered as the current page while its controllers start, else the top page', async () => {
    const seen: (number | undefined)[] = [];
    const origInit = ScanCtl.prototype.onInit;
    // Shadows the inherited `onInit` for ScanCtl alone, so the home controller's start records
    // nothing. A `function`, not an arrow, because the original needs the controller as `this`.
    ScanCtl.prototype.onInit = function (this: ScanCtl) {
      seen.push(nav.currentPageKey);
      origInit.call(this);
    };
    try {
      expect(nav.currentPageKey).toBeUndefined();
      await nav.clearAndGo('/home');
      const home = nav.top!.key;
      expect(nav.currentPageKey).toBe(home);
      void nav.push('/scan');
      await nav.idle();
      // Read after the page has settled; it must equal the key noted during `onInit`, which shows
      // that the page had its key before its controllers started.
      const scan = nav.top!.key;
      // While the scan page's controller started, the home page was still on top.
      expect(seen).toEqual([scan]);
      expect([nav.isTopPage(scan), nav.isTopPage(home)]).toEqual([true, false]);
      nav.pop();
      expect([nav.isTopPage(scan), nav.isTopPage(home), nav.currentPageKey]).toEqual([false, true, home]);
    } finally {
      ScanCtl.prototype.onInit = origInit;
    }
  });

  it('names the page of a lazy controller as the current page while it starts, whichever page is on top', async () => {
    const seen: (number | undefined)[] = [];
    const origInit = LazyCtl.prototype.onInit;
    LazyCtl.prototype.onInit = function (this: LazyCtl) {
      seen.push(nav.currentPageKey);
      origInit.call(this);
    };
    try {
      await nav.clearAndGo('/home');
      void nav.push('/lazy');
      await nav.idle();
      // Taken while /lazy is still on top, because the next push covers it.
      const lazy = nav.top!.key;
      void nav.push('/scan');
      await nav.idle();
      container.find(LazyCtl); // first looked up while /scan is on top
      expect(seen).toEqual([lazy]);
      // Naming the lazy page lasts only while its controller starts; afterwards the top page is
      // current again.
      expect(nav.currentPageKey).toBe(nav.top!.key);
      expect(log).toContain('init lazy');
    } finally {
      LazyCtl.prototype.onInit = origInit;
    }
  });

  it('resolves a push with the result it is popped with', async () => {
    await nav.clearAndGo('/home');
    const result = nav.push<string>('/scan');
    await nav.idle();
    // The value given to `pop` settles the promise of the push that opened this page.
    nav.pop('picked');
    expect(await result).toBe('picked');
  });

  it('clears the stack, closing every page from the top, and shows the new route', async () => {
    await nav.clearAndGo('/home');
    void nav.push('/lazy');
    await nav.idle();
    container.find(LazyCtl);
    void nav.push('/scan');
    await nav.idle();
    log.length = 0;
    await nav.clearAndGo('/home');
    // The old pages close from the top before the new page builds its controller.
    expect(log).toEqual(['close scan', 'close lazy', 'close home', 'new home', 'init home']);
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/home']);
    // The old and the new page register the same class. If the old page closed after the new one
    // was built, its clean-up could take the new controller along.
    expect(container.isPrepared(HomeCtl)).toBe(true);
  });

  it.each([
    ['/product/boxing/abc', 'abc'],
    ['/product/boxing/warehouse', 'warehouse'],
    ['/product/boxing/%E4%BB%93', '仓'],
  ])('reads boxingType from %s', async (path, expected) => {
    // The parameter arrives decoded: `%E4%BB%93` is the three UTF-8 bytes of one Chinese
    // character.
    await nav.clearAndGo(path);
    expect(container.find(BoxCtl).boxingType).toBe(expected);
  });

  it('runs the middleware for every navigation and follows its redirect', async () => {
    const seen: string[] = [];
    const mw: Middleware = {
      priority: 0,
      // Returning the route unchanged lets the navigation go on; returning another one redirects
      // it.
      redirectDelegate: async (route) => {
        seen.push(route.name);
        return route.name === '/scan' ? { name: '/home' } : route;
      },
    };
    nav.configure({ routes: routes(nav), container, middlewares: [mw] });
    await nav.clearAndGo('/lazy');
    // Awaited directly, unlike a push, since a replace does not wait for the page to be popped.
    await nav.replace('/scan');
    expect(nav.currentPath).toBe('/home');
    // /home appears because the target of a redirect goes through the middleware as well; a
    // middleware that redirected every route would therefore never settle.
    expect(seen).toEqual(['/lazy', '/scan', '/home']);
  });

  it('refuses an unknown route and keeps the stack', async () => {
    await nav.clearAndGo('/home');
    // The refusal comes as a rejected promise, and the check below shows that nothing was pushed
    // before it.
    await expect(nav.push('/nowhere')).rejects.toThrow('Unknown route: /nowhere');
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/home']);
  });
});

describe('back key', () => {
  it('closes a dismissible overlay, leaves a blocking dialog open, and otherwise pops', async () => {
    await nav.clearAndGo('/home');
    void nav.push('/scan');
    await nav.idle();
    // Opened first, so the sheet lies above it and takes the first back key.
    const blocking = nav.openOverlay('dialog', Page('d'), {}, { dismissible: false });
    const sheet = nav.openOverlay('sheet', Page('s'));
    nav.handleBack();
    expect(await sheet).toBeUndefined();
    // Two presses, both swallowed by the dialog: neither closes it nor reaches the page beneath.
    nav.handleBack();
    nav.handleBack();
    expect(nav.topOverlay?.kind).toBe('dialog');
    expect(nav.currentPath).toBe('/scan');
    // Closing from code works where the back key does not, and passes its argument to whoever
    // awaits the dialog.
    nav.closeTop(true);
    expect(await blocking).toBe(true);
    nav.handleBack();
    expect(nav.currentPath).toBe('/home');
    // /home is now the only page, so this press changes nothing.
    nav.handleBack();
    expect(nav.currentPath).toBe('/home');
  });
});

describe('LayoutView', () => {
  it('keeps the state of a page under the top when the top is popped', async () => {
    // LayoutView is mounted without being given a navigator, so the test drives the shared one.
    // That one and `Get` outlive the test, which is why both are reset at the end.
    const { appNavigator } = await import('./navigator');
    const { Get } = await import('./container');
    Get.reset();
    appNavigator.configure({ routes: routes(appNavigator) });
    await appNavigator.clearAndGo('/home');
    const wrapper = mount(LayoutView, { attachTo: document.body });
    await nextTick();
    // Two clicks bring the counter to 2, a value that a freshly mounted page could not show.
    await wrapper.find('.page-home').trigger('click');
    await wrapper.find('.page-home').trigger('click');
    void appNavigator.push('/scan');
    await appNavigator.idle();
    await nextTick();
    // The covered page is still in the document while /scan is on top; it is not removed and
    // restored later.
    expect(wrapper.find('.page-home').text()).toBe('home:2');
    appNavigator.pop();
    await nextTick();
    expect(wrapper.find('.page-home').text()).toBe('home:2');
    expect(wrapper.findAll('.page-scan')).toHaveLength(0);
    wrapper.unmount();
    appNavigator.resetForTest();
    Get.reset();
  });
});

describe('holding the back key', () => {
  it('swallows the back key and the back arrow while held, also with a sheet open, until every hold is released', async () => {
    await nav.clearAndGo('/home');
    void nav.push('/scan');
    await nav.idle();
    const sheet = nav.openOverlay('sheet', Page('sheet'));
    // Two holds at once, as when two pieces of work overlap: the back key must stay blocked until
    // both have ended.
    const first = nav.holdBack();
    const second = nav.holdBack();
    nav.handleBack();
    expect(nav.back()).toBe(false);
    expect(nav.topOverlay).toBeDefined();
    first();
    // Were this counted again, two releases would cancel both holds and the next back key would
    // close the sheet.
    first(); // a release counts once
    nav.handleBack();
    expect(nav.topOverlay).toBeDefined();
    expect(nav.currentPath).toBe('/scan');
    second();
    // With no hold left, the usual order returns: this press closes the sheet, and the next back
    // pops the page.
    nav.handleBack();
    expect(await sheet).toBeUndefined();
    expect(nav.back()).toBe(true);
    expect(nav.currentPath).toBe('/home');
  });
});
