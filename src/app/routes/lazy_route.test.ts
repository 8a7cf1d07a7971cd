// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { Container, eagerRegistration, lazyRegistration } from '@/platform/container';
import { StackNavigator } from '@/platform/navigator';
import LayoutView from '@/app/layout/layout_view.vue';
import { DialogTools } from '@/utils/dialog_tools';
import { LazyRoute, PAGE_LOAD_FAILED, lazyRoute, type PageModule } from './lazy_route';
import { AppPages } from './routes';

/**
 * One timeline shared by the chunks and controllers, so a test can assert the order of fetches,
 * constructions and closes across routes.
 */
const log: string[] = [];

class Ctl {
  constructor(readonly name: string) {
    log.push(`new ${name}`);
  }
  onClose() {
    log.push(`close ${this.name}`);
  }
}
/**
 * The class itself is the key given to the registrations, `find` and `isRegistered`, so each route
 * needs a class of its own to be told apart.
 */
class HomeCtl extends Ctl {}
class SettingCtl extends Ctl {}
class ScanCtl extends Ctl {}

const view = (label: string) =>
  defineComponent({ name: label, setup: () => () => h('div', { class: `page-${label}` }, label) });

/** A chunk whose fetch resolves or fails when the test says so, counting fetches. */
function chunk(label: string, register: () => PageModule['Bindings']) {
  // `fail` is the number of coming fetches that reject: with 1, the first throws and lowers it to
  // 0, and the retry succeeds.
  const state = { fetches: 0, fail: 0 as number };
  const loader = async (): Promise<PageModule> => {
    state.fetches++;
    log.push(`fetch ${label}`);
    // The fetch is logged at the call, but its outcome comes a microtask later, which leaves time
    // for a second caller to join it.
    await Promise.resolve();
    if (state.fail > 0) {
      state.fail--;
      throw new Error(`chunk ${label} unreachable`);
    }
    return { view: view(label), Bindings: register() };
  };
  return { state, loader };
}

let container: Container;
let nav: StackNavigator;
let home: ReturnType<typeof chunk>;
let settings: ReturnType<typeof chunk>;
let scan: ReturnType<typeof chunk>;
let defs: LazyRoute[];
let toast: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log.length = 0;
  container = new Container();
  nav = new StackNavigator();
  home = chunk(
    'home',
    () =>
      class {
        /**
         * Registered lazily, so entering the route logs no `new home`; that entry appears when a
         * test calls `find`.
         */
        dependencies = () => [lazyRegistration(HomeCtl, () => new HomeCtl('home'))];
      },
  );
  settings = chunk(
    'settings',
    () =>
      class {
        dependencies = () => [lazyRegistration(SettingCtl, () => new SettingCtl('settings'))];
      },
  );
  scan = chunk(
    'scan',
    () =>
      class {
        /**
         * The one eager registration here: its controller must be built on entry, with no lookup.
         */
        dependencies = () => [eagerRegistration(ScanCtl, () => new ScanCtl('scan'))];
      },
  );
  // New routes for each test, because a LazyRoute remembers its fetch. Tests pick them by index: 0
  // is home, 1 is settings.
  defs = [
    lazyRoute('/home', home.loader),
    lazyRoute('/settings', settings.loader),
    lazyRoute('/scan/:kind', scan.loader),
  ];
  nav.configure({ routes: defs, container });
  // Silences the real toast and records its calls, so tests can tell a reported failure from a
  // silent one.
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
});

afterEach(() => {
  nav.resetForTest();
  vi.restoreAllMocks();
});

describe('routes loaded on demand', () => {
  it('fetches a route when it is first entered, once, and only then applies its bindings', async () => {
    await nav.clearAndGo('/home');
    expect(log).toEqual(['fetch home']);
    expect(settings.state.fetches + scan.state.fetches).toBe(0);
    expect(container.isRegistered(HomeCtl)).toBe(true);
    expect(container.isPrepared(HomeCtl)).toBe(false); // lazy: built on first lookup
    container.find(HomeCtl);

    // The push promise is left alone; `nav.idle()` is what the test waits on for the entry to
    // finish.
    void nav.push('/scan/a');
    await nav.idle();
    expect(log).toEqual(['fetch home', 'new home', 'fetch scan', 'new scan']); // eager: built on entry
    // Popping closes the first scan controller at once, so after the four entries already checked
    // come `close scan` and then `new scan`, with no `fetch scan` between them.
    nav.pop();
    void nav.push('/scan/b');
    await nav.idle();
    // The second entry fetches nothing and builds a fresh controller.
    expect(log.slice(4)).toEqual(['close scan', 'new scan']);
    expect(scan.state.fetches).toBe(1);
    // Both pushes match the same `/scan/:kind` definition; `b` must replace the `a` of the first
    // entry.
    expect(nav.routeParams).toEqual({ kind: 'b' });
  });

  it("closes a loaded route's controllers when its page leaves the stack", async () => {
    await nav.clearAndGo('/home');
    void nav.push('/settings');
    await nav.idle();
    // Builds the lazy controller. Without this lookup there would be no instance to close, and the
    // log would stay empty after the pop.
    container.find(SettingCtl);
    log.length = 0;
    nav.pop();
    // Checked without awaiting anything: `pop` closes the controllers and drops their
    // registrations synchronously.
    expect(log).toEqual(['close settings']);
    expect(container.isRegistered(SettingCtl)).toBe(false);
  });

  it.each([
    ['a first fetch', false],
    ['a fetch started ahead of time', true],
  ])('keeps the stack and tells the operator when %s fails, and fetches again next time', async (_name, ahead) => {
    await nav.clearAndGo('/home');
    settings.state.fail = 1;
    // Starts the fetch that will fail. `prefetch` swallows the error itself, and the push right
    // after it joins the same pending promise, so the failure surfaces there.
    if (ahead) (defs[1] as LazyRoute).prefetch();
    await expect(nav.push('/settings')).rejects.toThrow('chunk settings unreachable');
    // The load fails before the route is entered, so neither the stack nor the container has
    // changed and home stays on screen.
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/home']);
    expect(container.isRegistered(SettingCtl)).toBe(false);
    expect(defs[1].loaded).toBe(false);
    expect(toast).toHaveBeenCalledWith(PAGE_LOAD_FAILED);
    // The failure cleared the stored promise, so this push starts a new fetch instead of receiving
    // the old rejection.
    void nav.push('/settings');
    await nav.idle();
    expect(nav.currentPath).toBe('/settings');
    // Two in both cases: the failed fetch, which the early case shares between prefetch and push,
    // and the retry.
    expect(settings.state.fetches).toBe(2);
    expect(container.isRegistered(SettingCtl)).toBe(true);
  });

  it('enters a route fetched ahead of time without fetching it again', async () => {
    defs[0].prefetch();
    // The second call finds the first one's promise, and so does the navigation below, so the
    // loader runs once for all three.
    defs[0].prefetch();
    await nav.clearAndGo('/home');
    expect(home.state.fetches).toBe(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('keeps the order of navigations asked while a fetch is under way', async () => {
    await nav.clearAndGo('/home');
    // Neither push is awaited, so the second is asked for while the first still has its chunk to
    // fetch; it must wait its turn.
    void nav.push('/settings');
    void nav.push('/scan/x');
    nav.pop(); // nothing to pop yet: the pushes are still queued
    await nav.idle();
    expect(nav.stack.value.map((e) => e.path)).toEqual(['/home', '/settings', '/scan/x']);
  });

  it('shows the loaded view in the layout', async () => {
    const wrapper = mount(LayoutView, { global: { provide: {} } });
    // LayoutView reads the app's navigator; use it with these routes.
    const { appNavigator } = await import('@/platform/navigator');
    // The `nav` from `beforeEach` is a separate navigator that the layout does not read.
    // `afterEach` resets only that one, hence the explicit reset of this one below.
    appNavigator.configure({ routes: defs, container });
    await appNavigator.clearAndGo('/home');
    // Vue batches DOM updates, so the page can be queried only after the next flush.
    await nextTick();
    expect(wrapper.find('[data-route="/home"] .page-home').exists()).toBe(true);
    appNavigator.resetForTest();
    await nextTick();
    wrapper.unmount();
  });
});

describe('the route table', () => {
  // Pairs of path and bindings class name. The order counts: the test compares it with the real
  // table index by index, so a new screen needs its row at the same position.
  const table: [string, string][] = [
    ['/home', 'HomeBindings'],
    ['/settings', 'SettingBindings'],
    ['/settings/scanner', 'ScannerSettingBindings'],
    ['/authApp', 'AuthAppBindings'],
    ['/factory/production/register/form', 'FactoryProductRegisterBindings'],
    ['/factory/production/register/scan', 'FactoryProductRegisterScanBindings'],
    ['/factory/production/record', 'FactoryProductionRecordBindings'],
    ['/factory/unbind', 'FactoryUnbindBindings'],
    ['/factory/exception/record', 'FactoryExceptionRecordBindings'],
    ['/warehouse/outbound/direct/settings', 'WarehouseOutboundDirectBindings'],
    ['/warehouse/outbound/direct/scan', 'OutboundDirectScanBindings'],
    ['/warehouse/outbound/scan', 'WarehouseOutboundBindings'],
    ['/warehouse/oldCodeRegister', 'WarehouseOldCodeRegisterBindings'],
    ['/warehouse/production/record', 'WarehouseSendRecordBindings'],
    ['/product/boxing/:boxingType', 'ProductBoxingBindings'],
    ['/common/code/info/view', 'CodeInfoViewBindings'],
  ];

  it('holds the screens in order, each loading its view and its bindings', async () => {
    const children = AppPages.routes[0].children;
    expect(children.map((c) => c.path)).toEqual(table.map(([p]) => p));
    // Runs the real dynamic imports. It has to come before the checks, as a route's `bindings`
    // array is empty until its chunk has loaded.
    await Promise.all(children.map((c) => c.load()));
    children.forEach((c, i) => {
      expect(c.loaded).toBe(true);
      expect(c.bindings.map((b) => b.constructor.name)).toEqual([table[i][1]]);
      expect(c.bindings[0].dependencies()).toHaveLength(1);
      expect(typeof c.component === 'object' || typeof c.component === 'function').toBe(true);
    });
  });
});
