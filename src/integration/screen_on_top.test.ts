// Whatever way a scanning screen came on top (from its button, or by a jump to
// a page that was already open, as the address bar does), the scans reach it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FactoryProductRegisterController } from '@/app/page/factory_product_register/factory_product_register_controller';
import { FactoryProductRegisterScanController } from '@/app/page/factory_product_register_scan/factory_product_register_scan_controller';
import { HomeBindings } from '@/app/page/home/home_bindings';
import { ProductBoxingController } from '@/app/page/product_boxing/product_boxing_controller';
import { Get as container } from '@/platform/container';
import { appNavigator } from '@/platform/navigator';
import { GolbalService } from '@/service/global_service';
import { BindProductModel } from '@/utils/model/bind_prodcut';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { DEMO, SCREEN_ROUTES, screenRoute, startTerminal, url, type TestTerminal } from '@/testing/terminal';

const FORM = '/factory/production/register/form';
const SCAN = '/factory/production/register/scan';

let terminal: TestTerminal;

beforeEach(async () => {
  // Home with its own bindings, as in the route table.
  const routes = [screenRoute('/home', new HomeBindings()), ...SCREEN_ROUTES.slice(1), screenRoute('/settings')];
  // `slice(1)` leaves out the first shared route, whose place the home route with its bindings
  // takes; `/settings` is added as a page to lie on top of the scanning screens.
  terminal = await startTerminal({ routes });
  GolbalService.to.setBindProduct(
    new BindProductModel({ productCode: DEMO.products.plain[0]!, productName: '-' }),
    'B1',
  );
});
afterEach(() => terminal.close());

/**
 * Bottom page first, so the last path is the screen on top.
 */
const paths = () => appNavigator.stack.value.map((e) => e.path);

/** Opens `path` and waits until its list has read its cache. */
async function openList<T extends { scanCodeListManager: ScanCodeListManager }>(
  path: string,
  type: new () => T,
): Promise<T> {
  // The spy must be in place before the page opens to catch its `init`, and the last recorded call
  // is taken as this page's. Restoring it at the end gives the next call of this helper a fresh
  // record.
  const init = vi.spyOn(ScanCodeListManager.prototype, 'init');
  const c = await terminal.open(path, type);
  await init.mock.results.at(-1)!.value;
  init.mockRestore();
  return c;
}

/**
 * The scanner sends the full URL while the list is checked for the bare code. If another screen
 * took the scan, the code does not turn up here and the wait times out.
 */
async function scanLists(c: { scanCodeListManager: ScanCodeListManager }, code: string): Promise<void> {
  await terminal.scan(url(code));
  await vi.waitFor(() => expect(c.scanCodeListManager.scanList.value.map((e) => e.scanEvent.barcode)).toContain(code));
}

describe('a jump to a page already open', () => {
  it('to home, under open scanning screens and the settings: registration scanning opened from there takes the scans', async () => {
    const first = await openList(SCAN, FactoryProductRegisterScanController);
    await terminal.open('/settings');
    await terminal.open('/home');
    expect(paths()).toEqual(['/home']);
    // Being off the stack is not enough: a list left open could still take scans meant for the new
    // screen.
    expect(first.scanCodeListManager.isClosed).toBe(true);
    await terminal.open(FORM, FactoryProductRegisterController);
    const again = await openList(SCAN, FactoryProductRegisterScanController);
    // A new instance is needed, since the list of the first one is closed.
    expect(again).not.toBe(first);
    await scanLists(again, DEMO.codes.readyItems[40]!);
  });

  it('to a scanning screen under the settings: that screen is on top again and takes the scans', async () => {
    await terminal.open(FORM, FactoryProductRegisterController);
    const scan = await openList(SCAN, FactoryProductRegisterScanController);
    await terminal.open('/settings');
    await terminal.open(SCAN);
    // The jump drops `/settings` and adds no second entry for the page.
    expect(paths()).toEqual(['/home', FORM, SCAN]);
    // The controller was kept, not rebuilt, so what it holds outlives the jump.
    expect(container.find(FactoryProductRegisterScanController)).toBe(scan);
    await scanLists(scan, DEMO.codes.readyItems[41]!);
  });

  it('to a screen that shares the controller of an open one: the open one closes, the new one takes the scans', async () => {
    const factory = await openList('/product/boxing/factory', ProductBoxingController);
    await terminal.open('/settings');
    const warehouse = await openList('/product/boxing/warehouse', ProductBoxingController);
    // Both boxing pages use one controller class. Opening the second takes the factory page off,
    // along with the settings above it, and leaves the warehouse page directly on home.
    expect(paths()).toEqual(['/home', '/product/boxing/warehouse']);
    expect(factory.scanCodeListManager.isClosed).toBe(true);
    await scanLists(warehouse, DEMO.codes.registeredItems[10]!);
  });
});
