// What every scanning screen lets the operator hear: the success tone only
// after a scan the screen accepted; the failure signal for every refusal (a
// refusal message, a red entry, a duplicate), and never the success tone for one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeInfoViewController } from '@/app/page/code_info_view/code_info_view_controller';
import { FactoryProductRegisterController } from '@/app/page/factory_product_register/factory_product_register_controller';
import { FactoryProductRegisterScanController } from '@/app/page/factory_product_register_scan/factory_product_register_scan_controller';
import { FactoryUnbindController } from '@/app/page/factory_unbind/factory_unbind_controller';
import { OutboundDirectScanController } from '@/app/page/outbound_direct_scan/outbound_direct_scan_controller';
import { ProductBoxingController } from '@/app/page/product_boxing/product_boxing_controller';
import { WarehouseOldCodeRegisterController } from '@/app/page/warehouse_old_code_register/warehouse_old_code_register_controller';
import { WarehouseOutboundController } from '@/app/page/warehouse_outbound/warehouse_outbound_controller';
import type { Ctor } from '@/platform/container';
import { GolbalService } from '@/service/global_service';
import { AudioControler } from '@/utils/audio';
import { BindProductModel } from '@/utils/model/bind_prodcut';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { distributor, scan } from '@/testing/outbound';
import { DEMO, startTerminal, url, type TestTerminal } from '@/testing/terminal';

type Signal = 'success' | 'fail';

/**
 * One row of the table: the device to link, the page to open, and the scans to make on that one
 * open page. `setup` and `idle` take `never`, so that a row can declare its own controller type
 * for the parameter and still fit the array.
 */
interface ScreenCase {
  name: string;
  device: string;
  path: string;
  type: Ctor;
  /** Runs once the screen is open, before the scans. */
  setup?: (c: never) => unknown;
  /** Whether the screen has finished with the scan before (its busy flags down). */
  idle?: (c: never) => boolean;
  /**
   * The scans run in this order on the same screen, so a row may count on the ones before it:
   * `ready(50)` is accepted first and refused as a repeat two scans later.
   */
  scans: [text: string, heard: Signal][];
}

const { codes } = DEMO;
const ready = (i: number) => url(codes.readyItems[i]!);
const registered = (i: number) => url(codes.registeredItems[i]!);

const CASES: ScreenCase[] = [
  {
    name: 'registration scanning',
    device: DEMO.devices.factory,
    path: '/factory/production/register/scan',
    type: FactoryProductRegisterScanController,
    scans: [
      [ready(50), 'success'],
      [codes.emptyBoxes[1]!.url, 'fail'],
      [ready(50), 'fail'],
    ],
  },
  {
    name: 'registration scanning, a box scanned while no product is chosen',
    device: DEMO.devices.factory,
    path: '/factory/production/register/scan',
    type: FactoryProductRegisterScanController,
    // The code is listed while the product bound in `beforeEach` still stands; the product is
    // cleared last, so the box scan is what meets the missing one.
    setup: async (c: FactoryProductRegisterScanController) => {
      await listedAndLookedUp(c.scanCodeListManager, ready(55));
      c.changeBoxScan();
      GolbalService.to.setBindProduct(undefined, '');
    },
    scans: [[codes.emptyBoxes[2]!.url, 'fail']],
  },
  {
    name: 'registration scanning, a box code that is unknown',
    device: DEMO.devices.factory,
    path: '/factory/production/register/scan',
    type: FactoryProductRegisterScanController,
    // The bound product stays here, which leaves the unknown box code as the reason for the
    // refusal.
    setup: async (c: FactoryProductRegisterScanController) => {
      await listedAndLookedUp(c.scanCodeListManager, ready(56));
      c.changeBoxScan();
    },
    scans: [[url('NO-SUCH-BOX-1'), 'fail']],
  },
  {
    name: 'warehouse boxing',
    device: DEMO.devices.both,
    path: '/product/boxing/warehouse',
    type: ProductBoxingController,
    scans: [
      [registered(12), 'success'],
      [ready(51), 'fail'],
      [registered(12), 'fail'],
    ],
  },
  {
    name: 'scan outbound',
    device: DEMO.devices.warehouse,
    path: '/warehouse/outbound/scan',
    type: WarehouseOutboundController,
    scans: [
      [registered(13), 'success'],
      [ready(52), 'fail'],
      [registered(13), 'fail'],
    ],
  },
  {
    name: 'direct outbound',
    device: DEMO.devices.warehouse,
    path: '/warehouse/outbound/direct/scan',
    type: OutboundDirectScanController,
    setup: async () => (GolbalService.to.selectedDistributor.value = await distributor('D001')),
    // The signal may sound while the scan is still being handled; the next scan waits for this
    // flag to drop.
    idle: (c: OutboundDirectScanController) => !c.isScanHandling.value,
    scans: [
      [registered(14), 'success'],
      [ready(53), 'fail'],
      [registered(14), 'fail'],
    ],
  },
  {
    name: 'direct outbound without a distributor',
    device: DEMO.devices.warehouse,
    path: '/warehouse/outbound/direct/scan',
    type: OutboundDirectScanController,
    setup: () => (GolbalService.to.selectedDistributor.value = undefined),
    idle: (c: OutboundDirectScanController) => !c.isScanHandling.value,
    scans: [[registered(15), 'fail']],
  },
  {
    name: 'old code registration',
    device: DEMO.devices.warehouse,
    path: '/warehouse/oldCodeRegister',
    type: WarehouseOldCodeRegisterController,
    scans: [
      ['OLD-SIGNAL-77', 'success'],
      [registered(16), 'fail'],
      ['OLD-SIGNAL-77', 'fail'],
    ],
  },
  {
    name: 'unbinding',
    device: DEMO.devices.factory,
    path: '/factory/unbind',
    type: FactoryUnbindController,
    scans: [
      [codes.itemInBox.url, 'success'],
      [url('NO-SUCH-CODE-2'), 'fail'],
      [registered(17), 'fail'],
    ],
  },
  {
    name: 'code query',
    device: DEMO.devices.factory,
    path: '/common/code/info/view',
    type: CodeInfoViewController,
    scans: [
      [registered(18), 'success'],
      [url('NO-SUCH-CODE-3'), 'fail'],
    ],
  },
  {
    name: 'the registration form importing a code',
    device: DEMO.devices.factory,
    path: '/factory/production/register/form',
    type: FactoryProductRegisterController,
    setup: (c: FactoryProductRegisterController) => c.changeScanImport(),
    idle: (c: FactoryProductRegisterController) => !c.isImporting.value,
    scans: [
      [url('NO-SUCH-CODE-4'), 'fail'],
      [ready(54), 'fail'],
    ],
  },
];

/** Lists `text` on the screen before the scans under test (what it sounds is not counted). */
async function listedAndLookedUp(manager: ScanCodeListManager, text: string): Promise<void> {
  await manager.addCodeEvent(scan(text));
  // Being listed is not enough: the entry's `codeInfo` must be filled in too. While the list is
  // empty `at(-1)` gives undefined, which fails the check and makes `waitFor` try again.
  await vi.waitFor(() => expect(manager.scanList.value.at(-1)?.codeInfo).toBeTruthy());
}

let terminal: TestTerminal;
let heard: Signal[];

beforeEach(async () => {
  terminal = await startTerminal();
  heard = [];
  // Taken before the spies go in: reading the prototype from inside a mock would find the spy
  // itself and call it without end.
  const success = AudioControler.prototype.success;
  const fail = AudioControler.prototype.fail;
  // A `function`, not an arrow, because the original has to run on the instance the screen called.
  // The signal is noted and the original still runs, so the test can compare the signals with the
  // clips played.
  vi.spyOn(AudioControler.prototype, 'success').mockImplementation(function (this: AudioControler) {
    heard.push('success');
    return success.call(this);
  });
  vi.spyOn(AudioControler.prototype, 'fail').mockImplementation(function (this: AudioControler) {
    heard.push('fail');
    return fail.call(this);
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A chosen product is the starting state of the rows; the one about a missing product takes it
  // away in its `setup`.
  GolbalService.to.setBindProduct(
    new BindProductModel({ productCode: DEMO.products.plain[0]!, productName: '-' }),
    'B1',
  );
});
afterEach(() => terminal.close());

/** The clips that sound: a failure holds the player for 1.5 s, longer than these scans take. */
function clipsOf(signals: Signal[]): Signal[] {
  // Heard success, fail, fail gives index 1 and so success, fail: the second failure comes while
  // the first still holds the player. Without a failure the index is -1 and the whole list is
  // expected.
  const firstFail = signals.indexOf('fail');
  return firstFail < 0 ? signals : signals.slice(0, firstFail + 1);
}

describe('the signal of each scan, on every scanning screen', () => {
  it.each(CASES)('$name', async ({ device, path, type, setup, idle, scans }) => {
    // Spied on before the page opens, so that calls made during opening are recorded. Awaiting
    // their results lets the lists finish reading their caches before a scan; a screen that made
    // no call leaves an empty array and no wait.
    const init = vi.spyOn(ScanCodeListManager.prototype, 'init');
    const c = (await terminal.link(device).open(path, type)) as never;
    await Promise.all(init.mock.results.map((r) => r.value));
    // 1600 ms is just over the 1.5 s a failure holds the player, so a failure sounded by the
    // set-up cannot silence the clips under test.
    if (setup) {
      await setup(c);
      // Whatever the set-up sounded runs out first.
      await new Promise((r) => setTimeout(r, 1600));
    }
    // Emptied after the set-up, so that index `i` and the length of `heard` count the scans of the
    // row alone.
    heard.length = 0;
    const played = terminal.backend.fake.audioPlayer.played;
    played.length = 0;
    for (const [i, [text]] of scans.entries()) {
      await terminal.scan(text);
      await vi.waitFor(() => expect(heard).toHaveLength(i + 1), { timeout: 3000 });
      if (idle) await vi.waitFor(() => expect(idle(c)).toBe(true), { timeout: 3000 });
      // Nothing more comes of the scan once it has been signalled.
      await new Promise((r) => setTimeout(r, 100));
      // A second signal for the same scan, such as a success followed by a failure, would make the
      // total one too high.
      expect(heard).toHaveLength(i + 1);
    }
    expect(heard).toEqual(scans.map(([, s]) => s));
    // A URL that names neither clip maps to undefined and breaks the equality, so an unexpected
    // sound fails too.
    expect(played.map((u) => /(success|fail)\.mp3/.exec(u)?.[1])).toEqual(clipsOf(heard));
  });
});
