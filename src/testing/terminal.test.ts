/*
 * Exercises the terminal harness against its real test backend: linking, opening screens,
 * scanning, toasts, confirmations and leaving. Each test gets a newly started terminal and closes
 * it afterwards, which also restores the spies and the navigator. Steps are awaited as chains, but
 * a finished scan step means just that the scan was posted, so the tests poll with vi.waitFor for
 * what the screen makes of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FactoryProductRegisterScanController } from '@/app/page/factory_product_register_scan/factory_product_register_scan_controller';
import { WarehouseOutboundController } from '@/app/page/warehouse_outbound/warehouse_outbound_controller';
import { appNavigator } from '@/platform/navigator';
import { AuthService } from '@/service/auth_service';
import { ChannelManager } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { DEMO, startTerminal, url, type TestTerminal } from './terminal';

const SCAN_PATH = '/factory/production/register/scan';
const item = DEMO.codes.readyItems[0]!;

let terminal: TestTerminal;

/** Waits until the scan list of the screen just opened has read its cache. */
async function listReady<T>(open: () => PromiseLike<T>): Promise<T> {
  // The spy must be in place before `open`, because the screen starts reading its cache while it
  // opens. It still runs the real init.
  const init = vi.spyOn(ScanCodeListManager.prototype, 'init');
  const c = await open();
  // Takes the latest init call, which belongs to the screen just opened, and waits for its
  // promise.
  await init.mock.results.at(-1)!.value;
  init.mockRestore();
  return c;
}

beforeEach(async () => {
  terminal = await startTerminal();
});
afterEach(async () => {
  await terminal.close();
});

describe('the terminal harness', () => {
  it('starts linked as the demo factory terminal, on "/home"', () => {
    expect(AuthService.to.authKey.value).toBe(DEMO.devices.factory);
    expect(AuthService.to.token.value).not.toBe('');
    expect(appNavigator.currentPath).toBe('/home');
  });

  it('runs chained steps in order and gives the opened screen controller', async () => {
    const c = await listReady(() =>
      terminal.link(DEMO.devices.both).open(SCAN_PATH, FactoryProductRegisterScanController),
    );
    expect(AuthService.to.authKey.value).toBe(DEMO.devices.both);
    expect(c).toBeInstanceOf(FactoryProductRegisterScanController);

    await terminal.scan(url(item));
    await vi.waitFor(() => expect(c.scanList.value.map((e) => e.scanEvent.barcode)).toEqual([item]));
    // The same code again brings the duplicate toast and adds no entry. The chain resolves to the
    // terminal, as its last step is not an `open` with a type.
    const after = await terminal.scan(url(item)).waitForToast(`重复扫码，${item}`);
    expect(after).toBe(terminal);
    expect(c.scanList.value).toHaveLength(1);

    await terminal.leave();
    expect(appNavigator.currentPath).toBe('/home');
    // Can be checked without polling, since `leave` waits for the controller's close and for its
    // cache box.
    expect(c.scanCodeListManager.isClosed).toBe(true);
  });

  it('opens a warehouse screen as the warehouse terminal and lists what it scans, refusals included', async () => {
    const registered = DEMO.codes.registeredItems[0]!;
    const c = await listReady(() =>
      terminal.link(DEMO.devices.warehouse).open('/warehouse/outbound/scan', WarehouseOutboundController),
    );
    await terminal.scan(url(registered));
    // Waiting for the first lookup before the second scan fixes the order that the last check
    // relies on.
    await vi.waitFor(() => expect(c.scanList.value[0]?.codeInfo).toBeTruthy());
    await terminal.scan(url(item));
    // This code is not registered, so its entry stays in the list with an error message.
    await vi.waitFor(() => expect(c.scanList.value[1]?.errMsg).toMatch(/该物码未注册$/));
    expect(c.scanList.value.map((e) => e.scanEvent.barcode)).toEqual([registered, item]);
  });

  it('posts a scan at once when the step is taken on the terminal itself', async () => {
    await terminal.open(SCAN_PATH, FactoryProductRegisterScanController);
    const post = vi.spyOn(ChannelManager.eventBus, 'post');
    // Deliberately not awaited: the post must have happened by the time `scan` returns.
    void terminal.scan(url(item));
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0]![0]).toMatchObject({ barcode: url(item) });
  });

  it('answers confirmations as told and records the questions', async () => {
    // The answer holds for later confirmations until another answerConfirm changes it.
    await terminal.answerConfirm(true);
    expect(await DialogTools.showConfirm('装箱?')).toBe(true);
    await terminal.answerConfirm(false);
    expect(await DialogTools.showConfirm('删除?')).toBe(false);
    expect(terminal.questions).toEqual(['装箱?', '删除?']);
  });

  it('rejects a chain whose step fails, naming what it waited for', async () => {
    // The open succeeds and the toast step fails: vi.waitFor gives up after its timeout and
    // rejects with the last error its callback threw.
    await expect(terminal.open('/home').waitForToast('从未出现')).rejects.toThrow('no toast "从未出现" yet');
  });
});
