/*
 * Runs ScanCodeListManager against a started test backend and a box store on temporary files, so
 * scanning, lookups, saving and restoring work together as on a device. A scan is listed at once,
 * then queued for CodeApi.getCodeInfo and written to the cache; its record, an error text or a
 * wait for the network comes later. Tests watch that path through the list, the counts, the task
 * manager's queue, the cache's pending writes and spies on toasts, lookups and console.log. Held
 * or failing backend rules fix the moment a lookup ends. A restart closes the manager, waits for
 * its box to close, and opens a new one over the same files.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchEffect, type ShallowRef } from 'vue';
import { CodeApi } from '@/api/code_api';
import { BarcodeScannedEvent } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { parseUrlScanResult, type ScanUrlParseResult } from '@/utils/scan_parse';
import { BoxClosedError, BoxFormatError, BoxLockedError, createNodeBoxStore } from '@/platform/box_store';
import { notifyNetworkBack } from '@/utils/network_back';
import {
  HELD_RETRY_MS,
  LIST_HELD_TEXT,
  ScanCodeListManager,
  cacheFailureText,
  isWaitingForNetwork,
  type CheckCodeItem,
} from './scan_code_manager';
import { DEMO, startBackend, type TestBackend } from '@/testing/backend';
import { tempBoxStore, type TempBoxStore } from '@/testing/scan_store';
import { CoreBoxStore } from '@/platform/box_store/core_box_store';
import { FaultBoxDir } from '@/platform/box_store/fault_box_dir';
import { NodeBoxDir } from '@/platform/box_store/node_box_dir';

/**
 * The backend is shared by the whole run, while the store and the spies are made anew for each
 * test; a rule added to the backend therefore has to be released before the next test.
 */
let backend: TestBackend;
let tmp: TempBoxStore;
let toast: ReturnType<typeof vi.spyOn>;
let lookups: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;
/**
 * Managers a test opened, kept so that afterEach can close them even when the test stopped at a
 * failed expectation.
 */
const managers: ScanCodeListManager[] = [];

beforeAll(async () => {
  backend = await startBackend({ tokenFor: DEMO.devices.both, appVersion: '1.0.0' });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  tmp = await tempBoxStore();
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // This spy has no replacement body, so calls still reach the test backend; it just records them.
  // showToast and console.log above are replaced and print nothing.
  lookups = vi.spyOn(CodeApi, 'getCodeInfo');
});
afterEach(async () => {
  // Held lookups are let go first, then the managers close, then the files go. Removing the folder
  // earlier would take it away from boxes that are still writing.
  await backend.releaseAll();
  for (const m of managers.splice(0)) {
    // Some tests close their manager themselves, so a second close is skipped, but its box may
    // still be closing and is awaited either way.
    if (!m.isClosed) await m.close();
    await m.cache.boxClosed;
  }
  vi.restoreAllMocks();
  tmp.remove();
});

const item = (i: number) => DEMO.codes.readyItems[i]!;
const url = (external: string) => `https://${DEMO.codeDomain}/${external}`;
/** A scan as the parser delivers it on a screen that lists refused texts and allows old codes. */
const scan = (text: string): ScanUrlParseResult =>
  parseUrlScanResult(new BarcodeScannedEvent(text, LocalDateTime.now()), true, true)!;

/**
 * One open screen as a test sees it: the manager, the list it shows, and how many times
 * onLookupDone was called.
 */
interface Screen {
  manager: ScanCodeListManager;
  list: ShallowRef<ScanCodeInfoResultV2[]>;
  updates: number;
}

async function openScreen(name = 'productRegister', checkCodeItem?: CheckCodeItem): Promise<Screen> {
  // The two placeholders are filled in on the next lines. The object has to exist first because
  // the onLookupDone callback counts on it.
  const screen: Screen = { manager: undefined as never, list: undefined as never, updates: 0 };
  screen.manager = new ScanCodeListManager({ checkCodeItem, onLookupDone: () => screen.updates++ });
  screen.list = screen.manager.scanList;
  // Registered before init is awaited, so the manager is cleaned up even if opening fails.
  managers.push(screen.manager);
  await screen.manager.init(name);
  return screen;
}

/** Closes the screen and opens it again over a new store on the same files, as after a restart. */
async function restart(screen: Screen, name = 'productRegister', checkCodeItem?: CheckCodeItem): Promise<Screen> {
  await screen.manager.close();
  // close() alone is not enough: the new store opens the same files, so the old box must have
  // finished closing first.
  await screen.manager.cache.boxClosed;
  await tmp.reopen();
  return openScreen(name, checkCodeItem);
}

/**
 * Waits until nothing runs and nothing is queued. It looks at the current task manager alone, and
 * an entry waiting for the network counts as settled, because it is in neither number.
 */
const settled = (s: Screen) =>
  vi.waitFor(() => expect(s.manager.taskManager.runningCount + s.manager.taskManager.queue.length).toBe(0), {
    timeout: 5000,
  });
/**
 * A real 20 ms pause, used where a test has to show that something did not happen.
 */
const nextTick = () => new Promise((r) => setTimeout(r, 20));
/** Lookups queued in one task start in the next one. */
const nextTask = () => new Promise((r) => setTimeout(r, 0));
/**
 * The order is total, normal, errors; [3, 1, 2] means three rows of which one is normal and two
 * are errors.
 */
const counts = (m: ScanCodeListManager) => [m.listCount, m.normalListCount, m.errListCount];
/**
 * A screen rule answers undefined to accept an entry, or the error text to show for it.
 */
const itemsOnly: CheckCodeItem = (e) => (e.codeInfo?.codeCategory === CodeCateItem.item.value ? undefined : '非物码');

describe('adding scans', () => {
  it('lists a scan at once, before its lookup, then fills in its record', async () => {
    const s = await openScreen();
    await s.manager.addCodeEvent(scan(url(item(0))));
    expect(s.list.value).toHaveLength(1);
    // addCodeEvent resolves without waiting for the backend, so the row is there while its record
    // is still missing.
    expect(s.list.value[0]!.codeInfo).toBeUndefined();
    expect(s.manager.cache.pendingList).toHaveLength(1);
    // listed and queued in the scan's task; the request is set up in the next one
    expect(s.manager.taskManager.queue).toHaveLength(1);
    expect(lookups).not.toHaveBeenCalled();
    await settled(s);
    expect(s.list.value[0]!.codeInfo!.externalCode).toBe(item(0));
    // onLookupDone ran once, for the one finished lookup, not for the listing of the row.
    expect(s.updates).toBe(1);
  });

  it.each([
    ['a looked-up code', () => url(item(1))],
    ['an error entry', () => '6901234567899'],
    ['an old code', () => 'OLD-CODE-1'],
  ])('refuses the second scan of %s with a toast, and takes it again after the entry is deleted', async (_n, text) => {
    const s = await openScreen();
    await s.manager.addCodeEvent(scan(text()));
    // A new event object with the same text: duplicates are recognised by the code, not by the
    // object.
    const first = scan(text());
    await s.manager.addCodeEvent(first);
    expect(toast).toHaveBeenLastCalledWith(`重复扫码，${first.barcode}`);
    expect(s.list.value).toHaveLength(1);
    // Deleting has to free the code in the duplicate check as well as drop the row; otherwise the
    // third scan would be refused and the list would stay empty.
    s.manager.removeByIndex(0);
    await s.manager.addCodeEvent(scan(text()));
    expect(s.list.value).toHaveLength(1);
    await settled(s);
  });

  it('lists a refused text as an error entry and an old code as normal, and looks neither up', async () => {
    const s = await openScreen();
    await s.manager.addCodeEvent(scan('6901234567890'));
    await s.manager.addCodeEvent(scan('OLD-CODE-2'));
    expect(s.list.value.map((e) => [e.hasErr, e.errMsg])).toEqual([
      [true, '不可为69码'],
      [false, ''],
    ]);
    // An old code gets a record made on the spot, with category 0 and the scanned text as
    // qrImgCode, so it counts as complete without a request.
    expect(s.list.value[1]!.codeInfo).toMatchObject({ codeCategory: 0, qrImgCode: 'OLD-CODE-2' });
    expect(counts(s.manager)).toEqual([2, 1, 1]);
    // Lookups start in a later task, so checking right after the scan would prove nothing; 50 ms
    // gives a wrong one time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(lookups).not.toHaveBeenCalled();
  });

  it('eleven scans in a burst start ten lookups; the eleventh starts when the first finishes', async () => {
    // The first lookup takes this 150 ms rule and the next nine take the hanging rule below. 1 + 9
    // = 10 uses them up, so the eleventh is answered without delay.
    await backend.server.brenvale.rules.add({
      kind: 'delay',
      pathPrefix: '/api/code/info',
      ms: 150,
      hang: false,
      times: 1,
    });
    await backend.delayLookups({ hang: true, times: 9 });
    const s = await openScreen();
    for (let i = 0; i < 11; i++) await s.manager.addCodeEvent(scan(url(item(i))));
    // Still the task of the scans: however many codes come in a burst, no request has been set up
    // yet.
    expect(lookups).not.toHaveBeenCalled();
    await nextTask();
    expect(lookups).toHaveBeenCalledTimes(10);
    expect(s.manager.taskManager.queue).toHaveLength(1);
    // Row 10 can get its record only after a running lookup has ended and freed a place, since ten
    // were already running.
    await vi.waitFor(() => expect(s.list.value[10]!.codeInfo).toBeDefined(), { timeout: 5000 });
    expect(lookups).toHaveBeenCalledTimes(11);
    expect(s.list.value[0]!.codeInfo).toBeDefined();
    expect(s.list.value.slice(1, 10).every((e) => e.codeInfo === undefined && !e.hasErr)).toBe(true);
    // Ten were started, the first ended, and the eleventh took its place and ended too: 10 - 1 + 1
    // - 1 = 9, the ones that hang.
    expect(s.manager.taskManager.runningCount).toBe(9);
    await backend.releaseAll();
    await settled(s);
    // Lookups ended in another order than they began, yet the rows keep the order of the scans.
    expect(s.list.value.map((e) => e.scanEvent.barcode)).toEqual(Array.from({ length: 11 }, (_, i) => item(i)));
  });

  it('a failed lookup becomes an error entry; the screen’s rule refuses what it does not accept', async () => {
    const s = await openScreen('productRegister', itemsOnly);
    await s.manager.addCodeEvent(scan(url(item(0))));
    await s.manager.addCodeEvent(scan(DEMO.codes.fullBox.qrImgCode));
    await s.manager.addCodeEvent(scan(url('NO-SUCH-CODE')));
    await settled(s);
    // The item passes the rule, the box is found but refused by it, and the unknown code fails in
    // the lookup itself, so its text comes from the backend.
    expect(s.list.value.map((e) => e.errMsg)).toEqual(['', '非物码', expect.stringContaining('二维码不存在')]);
    // A row refused by the rule keeps the record that was looked up; the error text is set beside
    // it.
    expect(s.list.value[1]!.codeInfo!.codeCategory).toBe(20);
    expect(counts(s.manager)).toEqual([3, 1, 2]);
    // errList names both kinds of error in list order; the normal item is left out.
    expect(s.manager.errList.map((e) => e.scanEvent.barcode)).toEqual([DEMO.codes.fullBox.qrImgCode, 'NO-SUCH-CODE']);
  });

  it('a rule that raises leaves the entry normal with its record, unwritten again and without an update', async () => {
    const s = await openScreen('productRegister', () => {
      throw new Error('rule broke');
    });
    await s.manager.addCodeEvent(scan(url(item(0))));
    // Puts the entry into the cache now, so that an empty pendingList further down means no second
    // write was queued after the rule threw.
    await s.manager.cache.flushNow();
    await settled(s);
    expect(s.list.value[0]!.codeInfo).toBeDefined();
    expect(s.list.value[0]!.hasErr).toBe(false);
    expect(s.updates).toBe(0);
    expect(s.manager.cache.pendingList).toEqual([]);
    // The error does not reach the caller; it shows up in the console log, which is captured by
    // the spy.
    expect(log.mock.calls.flat().join('\n')).toContain('rule broke');
    // it was not written again with its record: after a restart it is looked up once more
    lookups.mockClear();
    const after = await restart(s);
    await settled(after);
    // The stored copy has no record, so opening the list queues it again. This screen has no rule,
    // so nothing throws this time.
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  it('addCodeEventSync looks the code up and applies the rule without listing or persisting it', async () => {
    const s = await openScreen('codeInfoView', itemsOnly);
    // The option asks for the parent as well: the item's record comes with the box it lies in.
    const e = await s.manager.addCodeEventSync(scan(url(DEMO.codes.itemInBox.externalCode)), { withParentInfo: true });
    expect(e.codeInfo!.parent!.qrImgCode).toBe(DEMO.codes.fullBox.qrImgCode);
    const box = await s.manager.addCodeEventSync(scan(DEMO.codes.fullBox.qrImgCode));
    expect(box.errMsg).toBe('非物码');
    const old = await s.manager.addCodeEventSync(scan('OLD-9'));
    expect(old.codeInfo!.codeCategory).toBe(0);
    // Two for three scans: the item and the box went to the backend, the old code got its record
    // without a request.
    expect(lookups).toHaveBeenCalledTimes(2);
    expect(s.list.value).toEqual([]);
    // The result belongs to the caller alone; neither the list nor the pending cache writes know
    // of it.
    expect(s.manager.cache.pendingList).toEqual([]);
  });
});

describe('a scan on a page that draws frames', () => {
  /** requestAnimationFrame under the test's control; paint() draws one frame and lets the task after it run. */
  function framedPage() {
    let callbacks: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame handle. Cancelling does nothing here,
    // so a cancelled callback still runs at the next paint and has to cope with that.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => callbacks.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    // Node has no document; this one tells the code that the page is visible and frames can be
    // expected.
    vi.stubGlobal('document', { visibilityState: 'visible' });
    return {
      async paint() {
        const run = callbacks;
        // The list is swapped out before the callbacks run, so a frame requested by one of them
        // waits for the next paint, as in a browser.
        callbacks = [];
        for (const cb of run) cb(0);
        await new Promise<void>((resolve) => {
          // A message arrives as a task of its own, after the frame's callbacks and their
          // microtasks. The port is closed on arrival because an open port with a listener keeps
          // Node running.
          const c = new MessageChannel();
          c.port1.onmessage = () => (c.port1.close(), resolve());
          c.port2.postMessage(null);
        });
      },
    };
  }
  // restoreAllMocks does not undo stubbed globals. This hook runs before the outer afterEach, so
  // managers are closed without the fake frame functions.
  afterEach(() => vi.unstubAllGlobals());

  it('lists the entry in its task; its write, scroll and lookup wait for the frame that shows it', async () => {
    const s = await openScreen();
    // Opening a list already asks for a scroll. It is cancelled so that isPending below speaks for
    // the two scans alone.
    s.manager.scrollDebouncer.cancel();
    // Frames are stubbed after the screen is open, so opening itself does not depend on a paint.
    const page = framedPage();
    await s.manager.addCodeEvent(scan(url(item(0))));
    await s.manager.addCodeEvent(scan('OLD-FRAME-1'));
    // Without frames the lookup would have started by now; here a passing task is not enough.
    await nextTask();
    expect(s.list.value.map((e) => e.scanEvent.barcode)).toEqual([item(0), 'OLD-FRAME-1']);
    expect(counts(s.manager)).toEqual([2, 2, 0]);
    expect(s.manager.cache.pendingList).toEqual([]);
    expect(s.manager.taskManager.queue).toEqual([]);
    expect(s.manager.scrollDebouncer.isPending).toBe(false);
    expect(lookups).not.toHaveBeenCalled();
    await page.paint();
    expect(s.manager.cache.pendingList.map((e) => e.scanEvent.barcode)).toEqual([item(0), 'OLD-FRAME-1']);
    // Both rows were put up for writing, but only the code that needs a record is queued for
    // lookup.
    expect(s.manager.taskManager.queue.map((e) => e.scanEvent.barcode)).toEqual([item(0)]);
    expect(s.manager.scrollDebouncer.isPending).toBe(true);
    await settled(s);
    expect(s.list.value[0]!.codeInfo!.externalCode).toBe(item(0));
  });

  it('an entry deleted before the frame is neither written nor looked up; one listed just before closing is kept', async () => {
    const s = await openScreen();
    const page = framedPage();
    await s.manager.addCodeEvent(scan(url(item(1))));
    // Deleted while its write and lookup are still waiting for the frame; the paint that follows
    // must find nothing to do for it.
    s.manager.removeByIndex(0);
    await page.paint();
    expect(s.manager.cache.pendingList).toEqual([]);
    expect(s.manager.taskManager.queue).toEqual([]);
    await s.manager.addCodeEvent(scan('OLD-FRAME-2'));
    // No paint has happened since the scan, so closing has to write the entry itself; otherwise a
    // row the user has seen would be gone after the restart.
    const after = await restart(s);
    expect(after.list.value.map((e) => e.scanEvent.barcode)).toEqual(['OLD-FRAME-2']);
    // Runs the frame callback left over from the closed manager, which must not start anything on
    // its behalf.
    await page.paint();
    await nextTask();
    expect(lookups).not.toHaveBeenCalled();
  });
});

describe('submitting', () => {
  it('refuses while a normal entry is still being looked up, naming the first such code', async () => {
    await backend.delayLookups({ hang: true, times: 5 });
    const s = await openScreen();
    await s.manager.addCodeEvent(scan('OLD-1'));
    await s.manager.addCodeEvent(scan(url(item(2))));
    await s.manager.addCodeEvent(scan(url(item(3))));
    expect(s.manager.getNormalScanList()).toBeUndefined();
    // The first row, OLD-1, already has its record, so the message names the second row, the first
    // one that is incomplete.
    expect(toast).toHaveBeenLastCalledWith(`${item(2)} 扫码信息未加载完成`);
    await backend.releaseAll();
    await settled(s);
    const submitted = s.manager.getNormalScanList()!;
    expect(submitted.map((e) => e.scanEvent.barcode)).toEqual(['OLD-1', item(2), item(3)]);
    // The caller may change the array it got: removing one entry from it leaves three in the list,
    // so it is not the list's own array.
    submitted.pop();
    expect(s.list.value).toHaveLength(3);
  });

  it.each([
    ['an empty list', [] as string[]],
    ['only error entries', [url(''), '6901234567890']],
  ])('refuses %s with "当前可用扫码结果为空"', async (_n, texts) => {
    const s = await openScreen();
    for (const t of texts) await s.manager.addCodeEvent(scan(t));
    // undefined is the refusal; a caller must not go on to submit. Error rows do not make a list
    // submittable.
    expect(s.manager.getNormalScanList()).toBeUndefined();
    expect(toast).toHaveBeenLastCalledWith('当前可用扫码结果为空');
  });
});

describe('deleting and clearing', () => {
  it('deleting an entry whose lookup waits means its lookup never runs', async () => {
    await backend.delayLookups({ hang: true, times: 10 });
    const s = await openScreen();
    for (let i = 0; i < 12; i++) await s.manager.addCodeEvent(scan(url(item(i))));
    // The ten places are now taken by items 0 to 9; items 10 and 11 wait in the queue.
    await nextTask();
    // Index 10 is the first waiting entry. Deleting has to take it out of the queue as well as the
    // list.
    s.manager.removeByIndex(10);
    expect(s.manager.taskManager.queue.map((e) => e.scanEvent.barcode)).toEqual([item(11)]);
    await backend.releaseAll();
    await settled(s);
    // Twelve scans less the one deleted in the queue: eleven requests.
    expect(lookups).toHaveBeenCalledTimes(11);
    expect(lookups.mock.calls.some((c: unknown[]) => (c[0] as Record<string, unknown>).externalCode === item(10))).toBe(
      false,
    );
    // The deletion must hold in the cache too, or the restart would bring the row back.
    const after = await restart(s);
    expect(after.list.value.map((e) => e.scanEvent.barcode)).not.toContain(item(10));
    expect(after.manager.listCount).toBe(11);
  });

  // Three rows give the valid indexes 0 to 2. A fraction or NaN has to be refused explicitly,
  // because array functions such as splice would turn 1.5 into 1 and NaN into 0 and delete a real
  // row.
  it.each([-1, 3, 1.5, Number.NaN])('an out-of-range delete (%s) changes nothing', async (index) => {
    const s = await openScreen();
    for (const t of ['OLD-1', 'OLD-2', '6901234567890']) await s.manager.addCodeEvent(scan(t));
    s.manager.removeByIndex(index);
    expect(counts(s.manager)).toEqual([3, 2, 1]);
  });

  it('deleting keeps the counts and the duplicate check exact', async () => {
    const s = await openScreen();
    for (const t of ['OLD-1', '6901234567890', 'OLD-2']) await s.manager.addCodeEvent(scan(t));
    s.manager.removeByIndex(1);
    // From [3, 2, 1], deleting the error row takes one off the total and one off the errors; the
    // normal count stays at 2.
    expect(counts(s.manager)).toEqual([2, 2, 0]);
    expect(s.manager.hasCodeItem('6901234567890')).toBe(false);
    expect(s.manager.hasCodeItem('OLD-2')).toBe(true);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('onPressedDel asks "确定删除该条记录" and deletes only on a confirming answer (%s)', async (answer, left) => {
    const confirm = vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(answer);
    const s = await openScreen();
    await s.manager.addCodeEvent(scan('OLD-1'));
    await s.manager.addCodeEvent(scan('OLD-2'));
    // Awaited because the row is deleted after the dialog has been answered, not when the button
    // is pressed.
    await s.manager.onPressedDel(0);
    expect(confirm).toHaveBeenCalledWith('确定删除该条记录');
    expect(s.list.value).toHaveLength(left);
    if (answer) expect(s.list.value[0]!.scanEvent.barcode).toBe('OLD-2');
  });

  it('an entry deleted while its lookup runs is not written back when the lookup ends', async () => {
    await backend.delayLookups({ hang: true, times: 1 });
    const s = await openScreen();
    await s.manager.addCodeEvent(scan(url(item(4))));
    await s.manager.addCodeEvent(scan('OLD-1'));
    // The entry is in the cache without its record while its lookup hangs. The delete must remove
    // that copy, and the late lookup must not write it again.
    await s.manager.cache.flushNow();
    s.manager.removeByIndex(0);
    await backend.releaseAll();
    await settled(s);
    // The screen is not told of a lookup whose entry is no longer listed.
    expect(s.updates).toBe(0);
    const after = await restart(s);
    expect(after.list.value.map((e) => e.scanEvent.barcode)).toEqual(['OLD-1']);
  });

  it('clearing drops waiting lookups, lets running ones end without effect, and starts afresh', async () => {
    await backend.delayLookups({ hang: true, times: 10 });
    const s = await openScreen();
    for (let i = 0; i < 12; i++) await s.manager.addCodeEvent(scan(url(item(i))));
    await nextTask();
    // Kept because clearList puts a new task manager in place; the running lookups go on in the
    // old one, out of reach of settled().
    const old = s.manager.taskManager;
    s.manager.clearList();
    expect(s.manager.taskManager).not.toBe(old);
    expect(old.queue).toEqual([]);
    expect(counts(s.manager)).toEqual([0, 0, 0]);
    // The same code as a lookup still running for the cleared list. It is no duplicate, and the
    // old lookup's result must not end up in the new entry or remove it.
    await s.manager.addCodeEvent(scan(url(item(0))));
    await backend.releaseAll();
    await vi.waitFor(() => expect(old.runningCount).toBe(0), { timeout: 5000 });
    await settled(s);
    // Ten from before the clear and one for the new scan; the two that were waiting were dropped
    // and sent nothing.
    expect(lookups).toHaveBeenCalledTimes(11);
    expect(s.list.value.map((e) => e.scanEvent.barcode)).toEqual([item(0)]);
    const after = await restart(s);
    expect(after.list.value.map((e) => e.scanEvent.barcode)).toEqual([item(0)]);
    expect(after.list.value[0]!.codeInfo).toBeDefined();
  });
});

describe('restart', () => {
  it('restores the list in scan order with its records, errors and counts, and looks nothing up again', async () => {
    const s = await openScreen('warehouseOutbound', itemsOnly);
    const texts = [
      url(item(5)),
      '6901234567890',
      DEMO.codes.fullBox.qrImgCode,
      'OLD-5',
      url('NO-SUCH-CODE'),
      url(item(6)),
    ];
    for (const t of texts) {
      await s.manager.addCodeEvent(scan(t));
      // The pause keeps scan times distinct, so the order after the restart can be compared
      // exactly.
      await new Promise((r) => setTimeout(r, 2)); // scans in different milliseconds
    }
    await settled(s);
    // Compared as JSON because the restart builds new objects: the contents have to match, not the
    // instances.
    const before = s.list.value.map((e) => e.toJson());
    const beforeCounts = counts(s.manager);
    // mockClear forgets the calls so far but keeps the spy in place, so the last check sees just
    // what the restart causes.
    lookups.mockClear();
    const after = await restart(s, 'warehouseOutbound', itemsOnly);
    expect(after.list.value.map((e) => e.toJson())).toEqual(before);
    expect(counts(after.manager)).toEqual(beforeCounts);
    // Normal are the two items and OLD-5, which stays normal although the screen takes items only.
    // Errors are the refused text, the box and the unknown code.
    expect(beforeCounts).toEqual([6, 3, 3]);
    expect(after.manager.hasCodeItem('6901234567890')).toBe(true);
    expect(lookups).not.toHaveBeenCalled();
  });

  it('reads a restored list without making its entries observable: counts and lookups peek', async () => {
    const s = await openScreen('warehouseOutbound', itemsOnly);
    for (const t of [url(item(7)), 'OLD-7', url('NO-SUCH-CODE-7')]) await s.manager.addCodeEvent(scan(t));
    await settled(s);
    const after = await restart(s, 'warehouseOutbound', itemsOnly);
    await settled(after);
    expect(counts(after.manager)).toEqual([3, 2, 1]);
    // Counting, and looking for entries to look up, touched the three entries without setting
    // _observed on one of them. Reading through the observable fields instead would set it for
    // every row of a long list.
    expect(after.list.value.filter((e) => e._observed)).toEqual([]);
  });

  it('an entry cached before its lookup finished comes back without a record and is looked up again', async () => {
    // the lookup before the restart and the one after it are both held
    await backend.delayLookups({ hang: true, times: 2 });
    const s = await openScreen();
    await s.manager.addCodeEvent(scan(url(item(7))));
    await s.manager.cache.flushNow();
    lookups.mockClear();
    const after = await restart(s);
    expect(after.list.value[0]!.codeInfo).toBeUndefined();
    expect(counts(after.manager)).toEqual([1, 1, 0]);
    // A restored entry without a record blocks submitting exactly as a fresh one does.
    expect(after.manager.getNormalScanList()).toBeUndefined();
    expect(toast).toHaveBeenLastCalledWith(`${item(7)} 扫码信息未加载完成`);
    await vi.waitFor(() => expect(lookups).toHaveBeenCalledTimes(1));
    // Both the lookup begun before the restart and the one begun after it are released; the
    // restored entry is filled by its own.
    await backend.releaseAll();
    await settled(after);
    expect(after.list.value[0]!.codeInfo?.externalCode).toBe(item(7));
    expect(after.manager.getNormalScanList()?.map((e) => e.scanEvent.barcode)).toEqual([item(7)]);
    // written again with its record: the next restart needs no lookup
    lookups.mockClear();
    const again = await restart(after);
    expect(again.list.value[0]!.codeInfo?.externalCode).toBe(item(7));
    await nextTask();
    expect(lookups).not.toHaveBeenCalled();
  });

  it('unfinished entries are looked up again in list order, ten at a time; finished, error and old-code entries are not', async () => {
    const s = await openScreen('warehouseOutbound', itemsOnly);
    await s.manager.addCodeEvent(scan('OLD-7'));
    await s.manager.addCodeEvent(scan('6901234567890'));
    await s.manager.addCodeEvent(scan(url(item(20))));
    // Item 20 has to be finished and carry its record before the hanging rule is added, since it
    // stands for the entries that need no second lookup.
    await settled(s);
    // ten lookups held before the restart and ten after it
    await backend.delayLookups({ hang: true, times: 20 });
    const unfinished = Array.from({ length: 12 }, (_, i) => item(21 + i));
    for (const code of unfinished) {
      await s.manager.addCodeEvent(scan(url(code)));
      await new Promise((r) => setTimeout(r, 2)); // scans in different milliseconds
    }
    // Writes the twelve entries while they still lack a record; that is the state they are
    // restored in.
    await s.manager.cache.flushNow();
    lookups.mockClear();
    const after = await restart(s, 'warehouseOutbound', itemsOnly);
    await vi.waitFor(() => expect(lookups).toHaveBeenCalledTimes(10));
    const asked = () => lookups.mock.calls.map((c: unknown[]) => (c[0] as Record<string, unknown>).externalCode);
    expect(asked()).toEqual(unfinished.slice(0, 10));
    // With ten running, items 31 and 32 remain in the queue, in list order.
    expect(after.manager.taskManager.queue.map((e) => e.scanEvent.barcode)).toEqual(unfinished.slice(10));
    await backend.releaseAll();
    await settled(after);
    expect(asked()).toEqual(unfinished);
    expect(after.manager.getNormalScanList()).toHaveLength(14);
    // Three earlier rows and twelve unfinished ones make 15; one is the refused text, which leaves
    // 14 to submit.
    expect(counts(after.manager)).toEqual([15, 14, 1]);
  });

  it('scans made while the cache is still opening stay listed after the restored entries', async () => {
    const s = await openScreen();
    await s.manager.addCodeEvent(scan('OLD-1'));
    await s.manager.close();
    await s.manager.cache.boxClosed;
    await tmp.reopen();
    // Built by hand because openScreen waits for init, and this scan has to arrive before init is
    // done.
    const m = new ScanCodeListManager();
    const list = m.scanList;
    managers.push(m);
    const opening = m.init('productRegister');
    await m.addCodeEvent(scan('OLD-2'));
    await opening;
    // OLD-2 was listed first on this screen, yet the stored entry goes in front of it: reading
    // back merges with the live list and does not replace it.
    expect(list.value.map((e) => e.scanEvent.barcode)).toEqual(['OLD-1', 'OLD-2']);
    expect(m.hasCodeItem('OLD-2')).toBe(true);
    expect(m.listCount).toBe(2);
  });

  it('a scan written to the cache before the list was read back stays the live entry that its lookup fills in', async () => {
    // The cache is slow to list: the scan's debounced write lands before the stored entries are read.
    const slowList = () => ({
      init: (dir: string) => tmp.store.init(dir),
      openBox: async (name: string) => {
        // The wrapper has the real box as its prototype, so other methods go straight through and
        // just the reading of the list is slowed down.
        const box = await tmp.store.openBox(name);
        return Object.assign(Object.create(box) as typeof box, {
          values: async () => {
            await new Promise((r) => setTimeout(r, 450));
            return box.values();
          },
        });
      },
    });
    // The order needed is write, then read, then lookup: the read is held back 450 ms so the write
    // lands first, and the 800 ms lookup is still running when the read returns the entry.
    await backend.delayLookups({ ms: 800, times: 1 });
    const m = new ScanCodeListManager({ boxStore: slowList });
    const list = m.scanList;
    managers.push(m);
    const opening = m.init('productRegister');
    await m.addCodeEvent(scan(url(item(9))));
    await opening;
    await vi.waitFor(() => expect(list.value[0]?.codeInfo?.externalCode).toBe(item(9)), { timeout: 5000 });
    // The stored copy of the same code must neither add a second row nor take the place of the
    // live object, because the running lookup writes its record into that object.
    expect(list.value).toHaveLength(1);
    expect(m.getNormalScanList()?.map((e) => e.scanEvent.barcode)).toEqual([item(9)]);
  });

  it('a cache that cannot be opened fails init after closing the loading overlay', async () => {
    const loading = vi.spyOn(DialogTools, 'showLoadingWithDelay');
    const s = await openScreen('lockedBox');
    const other = new ScanCodeListManager({
      boxStore: () => ({ init: async () => undefined, openBox: () => Promise.reject(new Error('box lock held')) }),
    });
    const scrolled = vi.fn();
    other.attachScrollTarget(scrolled);
    // The open error reaches the caller of init unchanged.
    await expect(other.init('lockedBox')).rejects.toThrow('box lock held');
    // One call for each of the two screens: the failing one went through the loading overlay as
    // well.
    expect(loading).toHaveBeenCalledTimes(2);
    // The scroll asked for on opening is pending even after a failure. It is cancelled next
    // because this manager is not in the list that afterEach closes.
    expect(other.scrollDebouncer.isPending).toBe(true);
    other.scrollDebouncer.cancel();
    await s.manager.close();
  });
});

describe('a list that cannot be saved', () => {
  it('alerts once, shows and takes nothing while another page holds the list, then shows the real list once it is free', async () => {
    const alert = vi.spyOn(DialogTools, 'showAlert').mockResolvedValue(true);
    const holder = await openScreen('warehouseOutbound');
    await holder.manager.addCodeEvent(scan('OLD-HELD'));
    await holder.manager.cache.flushNow();
    // a second page of the app with its own store on the same folder
    const other = createNodeBoxStore();
    await other.init(tmp.dir);
    // Just the interval behind the retry is faked. File access and the other timeouts keep real
    // time, so opening the box can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const m = new ScanCodeListManager({ boxStore: () => other });
    const list = m.scanList;
    managers.push(m);
    await expect(m.init('warehouseOutbound')).rejects.toBeInstanceOf(BoxLockedError);
    expect(alert.mock.calls).toEqual([['扫码列表「扫码出库」无法保存：该列表已在另一个页面中打开，请关闭其他页面']]);
    expect(m.heldElsewhere.value).toBe(true);
    toast.mockClear();
    // Scans are refused while the list is held, since a row shown here could not be saved. One
    // toast per scan tells the user it was not taken.
    for (const t of ['OLD-A', 'OLD-B']) await m.addCodeEvent(scan(t));
    expect(list.value).toEqual([]);
    expect(m.cache.pendingList).toEqual([]);
    expect(toast.mock.calls).toEqual([[LIST_HELD_TEXT], [LIST_HELD_TEXT]]);
    // still held: trying again changes nothing
    await vi.advanceTimersByTimeAsync(HELD_RETRY_MS);
    expect(m.heldElsewhere.value).toBe(true);
    // the other page leaves: the next try shows the real list and takes scans
    await holder.manager.close();
    // The files are free only once the box has closed, so the retry is triggered after this and
    // not right after close().
    await holder.manager.cache.boxClosed;
    await vi.advanceTimersByTimeAsync(HELD_RETRY_MS);
    // The tick starts an asynchronous open; heldElsewhere turns false when that has worked.
    await vi.waitFor(() => expect(m.heldElsewhere.value).toBe(false));
    vi.useRealTimers();
    expect(list.value.map((e) => e.scanEvent.barcode)).toEqual(['OLD-HELD']);
    // The restored rows take part in the duplicate check, even though this manager's first init
    // was rejected.
    await m.addCodeEvent(scan('OLD-HELD'));
    expect(toast).toHaveBeenLastCalledWith('重复扫码，OLD-HELD');
    await m.addCodeEvent(scan('OLD-C'));
    await m.close();
    await m.cache.boxClosed;
    await tmp.reopen();
    const after = await openScreen('warehouseOutbound');
    expect(after.list.value.map((e) => e.scanEvent.barcode)).toEqual(['OLD-HELD', 'OLD-C']);
    // Neither the retry that failed nor the one that worked showed the alert again.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  // Two choices are covered. A known box name becomes the screen's title, and an unknown one such
  // as someOtherList is shown as it is. The reason goes by the error's class or its name, so a
  // plain Error named BoxClosedError counts as one; a Chinese message is passed on, while other
  // technical text becomes a general sentence.
  it.each([
    [
      'productRegister',
      new BoxLockedError('held'),
      '扫码列表「产品注册」无法保存：该列表已在另一个页面中打开，请关闭其他页面',
    ],
    [
      'productBoxing',
      Object.assign(new Error('quota'), { name: 'QuotaExceededError' }),
      '扫码列表「产品装箱」无法保存：存储空间已满',
    ],
    ['warehouseOutboundDirect', new Error('disk I/O error'), '扫码列表「直接出库」无法保存：存储读写失败'],
    ['codeInfoView', new Error(''), '扫码列表「扫码查询」无法保存：未知错误'],
    ['someOtherList', 'broken', '扫码列表「someOtherList」无法保存：存储读写失败'],
    [
      'productRegister',
      new BoxClosedError('box productregister is closed'),
      '扫码列表「产品注册」无法保存：列表已关闭，请重新打开本页面',
    ],
    [
      'warehouseOutboundDirect',
      Object.assign(new Error('box warehouseoutbounddirect is closed'), { name: 'BoxClosedError' }),
      '扫码列表「直接出库」无法保存：列表已关闭，请重新打开本页面',
    ],
    [
      'productBoxing',
      new BoxFormatError('unknown value type 12'),
      '扫码列表「产品装箱」无法保存：存储的列表文件已损坏',
    ],
    [
      'warehouseOutbound',
      Object.assign(new Error('denied'), { name: 'NotAllowedError' }),
      '扫码列表「扫码出库」无法保存：没有使用存储的权限',
    ],
    [
      'productRegister',
      new Error('box store worker ended'),
      '扫码列表「产品注册」无法保存：列表已关闭，请重新打开本页面',
    ],
    ['productRegister', new Error('磁盘已拔出'), '扫码列表「产品注册」无法保存：磁盘已拔出'],
  ])('names %s and its reason', (name, err, text) => {
    expect(cacheFailureText(name, err)).toBe(text);
  });

  it('a clear the box refused is carried out when the screen closes: a restart lists nothing', async () => {
    vi.spyOn(DialogTools, 'showAlert').mockResolvedValue(true);
    // operation 1 writes the scans, operation 2 (the clear's truncate) fails
    const faulty = new CoreBoxStore(
      async (p) => new FaultBoxDir(await NodeBoxDir.create(p), { at: [2], mode: 'fail' }),
    );
    await faulty.init(tmp.dir);
    const m = new ScanCodeListManager({ boxStore: () => faulty });
    managers.push(m);
    await m.init('warehouseOutbound');
    for (const t of ['OLD-CLR-1', 'OLD-CLR-2']) await m.addCodeEvent(scan(t));
    // Both scans go out together as the first operation, which makes the clear the second one, the
    // one set to fail.
    await m.cache.flushNow();
    m.clearList();
    // clearList does not wait for the box; the failure appears in the log later, and closing
    // before that would test a different path.
    await vi.waitFor(() => expect(log.mock.calls.flat().join('\n')).toContain('clear failed'));
    // On screen the clear has worked although the box refused it; close() has to bring the files
    // in line with this.
    expect(m.listCount).toBe(0);
    await m.close();
    await m.cache.boxClosed;
    await tmp.reopen();
    const after = await openScreen('warehouseOutbound');
    expect(after.list.value).toEqual([]);
  });

  it('a screen that lists nothing is not alerted', async () => {
    const alert = vi.spyOn(DialogTools, 'showAlert').mockResolvedValue(true);
    const m = new ScanCodeListManager({
      reportCacheFailures: false,
      boxStore: () => ({ init: async () => undefined, openBox: () => Promise.reject(new BoxLockedError('held')) }),
    });
    // Switching off the report silences the alert, not the error: init still rejects.
    await expect(m.init('codeInfoView')).rejects.toBeInstanceOf(BoxLockedError);
    expect(alert).not.toHaveBeenCalled();
    m.scrollDebouncer.cancel();
  });
});

describe('a list opened again while the screen before it still holds it', () => {
  it('shows the real list, refuses duplicates across both screens, and loses nothing', async () => {
    const alert = vi.spyOn(DialogTools, 'showAlert').mockResolvedValue(true);
    const before = await openScreen('warehouseOutboundDirect');
    // addCodeItem lists a finished entry directly, without the parsing event path or a lookup.
    before.manager.addCodeItem(new ScanCodeInfoResultV2(scan('OLD-SHIPPED-1')));
    await before.manager.cache.flushNow();
    before.manager.addCodeItem(new ScanCodeInfoResultV2(scan('OLD-SHIPPED-2'))); // not written yet
    // the screen is left while a shipment runs; it is opened again at once
    const after = await openScreen('warehouseOutboundDirect');
    // The second entry was still unwritten when the list was opened again, so the new screen gets
    // the earlier screen's rows and not just what the files hold.
    expect(after.list.value.map((e) => e.scanEvent.barcode)).toEqual(['OLD-SHIPPED-1', 'OLD-SHIPPED-2']);
    // the earlier screen's shipment ends: its code reaches the open screen
    before.manager.addCodeItem(new ScanCodeInfoResultV2(scan('OLD-SHIPPED-3')));
    await before.manager.close();
    await before.manager.cache.boxClosed;
    expect(after.list.value.map((e) => e.scanEvent.barcode)).toEqual([
      'OLD-SHIPPED-1',
      'OLD-SHIPPED-2',
      'OLD-SHIPPED-3',
    ]);
    // The code arrived after this screen was open; it has to enter the duplicate check along with
    // the list, or it could be shipped twice.
    expect(after.manager.hasCodeItem('OLD-SHIPPED-3')).toBe(true);
    await after.manager.addCodeEvent(scan('OLD-SHIPPED-3'));
    expect(toast).toHaveBeenLastCalledWith('重复扫码，OLD-SHIPPED-3');
    await after.manager.addCodeEvent(scan('OLD-NEW'));
    await after.manager.cache.flushNow();
    // Opening the list again in the same page is not treated as a list held by another page, so
    // there is no alert.
    expect(alert).not.toHaveBeenCalled();
    const again = await restart(after, 'warehouseOutboundDirect');
    expect(again.list.value.map((e) => e.scanEvent.barcode)).toEqual([
      'OLD-SHIPPED-1',
      'OLD-SHIPPED-2',
      'OLD-SHIPPED-3',
      'OLD-NEW',
    ]);
  });

  it('a code the earlier screen is still shipping is refused on the open one until it ends', async () => {
    const before = await openScreen('warehouseOutboundDirect');
    // a shipment that failed (nothing listed), then one still under way
    await before.manager.addCodeEventSync(scan('OLD-FAILS'));
    // A later addCodeEventSync takes the place of the earlier one as the code under way, which is
    // why OLD-FAILS is free again below while this code is refused.
    const inFlight = await before.manager.addCodeEventSync(scan('OLD-IN-FLIGHT'));
    const after = await openScreen('warehouseOutboundDirect');
    expect(after.manager.hasCodeItem('OLD-IN-FLIGHT')).toBe(true);
    expect(after.manager.hasCodeItem('OLD-FAILS')).toBe(false);
    // shipped and listed: still refused, now by the list itself
    before.manager.addCodeItem(inFlight);
    expect(after.manager.hasCodeItem('OLD-IN-FLIGHT')).toBe(true);
    await before.manager.addCodeEventSync(scan('OLD-NOT-SHIPPED'));
    // Refused without being listed anywhere: the open screen also asks about the code the earlier
    // screen is working on.
    expect(after.manager.hasCodeItem('OLD-NOT-SHIPPED')).toBe(true);
    // its shipment failed and the earlier screen has closed: the code can be scanned again
    await before.manager.close();
    // Closing ends the claim on a code that was not listed; OLD-IN-FLIGHT stays refused because it
    // is a row.
    expect(after.manager.hasCodeItem('OLD-NOT-SHIPPED')).toBe(false);
    expect(after.list.value.map((e) => e.scanEvent.barcode)).toEqual(['OLD-IN-FLIGHT']);
  });

  it('a submission of the earlier screen that ends later drops only its own entries', async () => {
    const before = await openScreen('warehouseOutbound');
    for (const t of ['OLD-SUB-1', 'OLD-SUB-2']) await before.manager.addCodeEvent(scan(t));
    const after = await openScreen('warehouseOutbound');
    // Added on the open screen after the list was taken over, so it is no part of the earlier
    // screen's submission.
    await after.manager.addCodeEvent(scan('OLD-LATER'));
    // the earlier submission is accepted: its entries leave the list
    before.manager.clearList();
    await before.manager.close();
    // clearList on the earlier manager removes the rows that manager knew as its own. Clearing the
    // shared list as a whole would lose a scan that was not submitted.
    expect(after.list.value.map((e) => e.scanEvent.barcode)).toEqual(['OLD-LATER']);
    expect(counts(after.manager)).toEqual([1, 1, 0]);
    const again = await restart(after, 'warehouseOutbound');
    expect(again.list.value.map((e) => e.scanEvent.barcode)).toEqual(['OLD-LATER']);
  });

  it('a lookup that ends on the earlier screen fills in the entry on the open one', async () => {
    const before = await openScreen('productRegister');
    await before.manager.addCodeEvent(scan(url(item(3))));
    // The lookup has to be running on the earlier screen before the second one opens, so that its
    // result arrives after the handover.
    await nextTask();
    expect(before.manager.taskManager.runningCount).toBe(1);
    const after = await openScreen('productRegister');
    await before.manager.close();
    await settled(before);
    await vi.waitFor(() => expect(after.list.value[0]?.codeInfo?.externalCode).toBe(item(3)));
    // The open screen shows the entry without a record but leaves the lookup to the one already
    // running, so no second request goes out.
    expect(lookups).toHaveBeenCalledTimes(1);
    // The update is reported to the open screen, whose view has to react, although its own manager
    // sent no request.
    expect(after.updates).toBe(1);
    const again = await restart(after);
    expect(again.list.value[0]!.codeInfo?.externalCode).toBe(item(3));
  });
});

describe('what the list view reads', () => {
  it('scrolls the attached view once per 200 ms of quiet, and nothing once it is detached', async () => {
    const s = await openScreen();
    s.manager.scrollDebouncer.cancel();
    const target = vi.fn();
    const detach = s.manager.attachScrollTarget(target);
    // Time is faked after opening, because the file access in init needs the real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await s.manager.addCodeEvent(scan('OLD-1'));
      vi.advanceTimersByTime(150);
      // The second scan at 150 ms starts the 200 ms again. At 150 + 199 = 349 ms nothing has
      // scrolled; one more millisecond, at 350, brings the single scroll.
      await s.manager.addCodeEvent(scan('OLD-2'));
      vi.advanceTimersByTime(199);
      expect(target).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(target).toHaveBeenCalledExactlyOnceWith({ durationMs: 300, curve: 'easeOut' });
      detach();
      await s.manager.addCodeEvent(scan('OLD-3'));
      vi.advanceTimersByTime(500);
      expect(target).toHaveBeenCalledTimes(1);
      // The debounced write sits on a fake timer. It has to fire before real timers return, or it
      // would be left behind and closing would have to make up for it.
      await vi.advanceTimersByTimeAsync(300); // the cache write
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows the newest entry at least every 500 ms while scans keep coming 8 a second', async () => {
    const s = await openScreen();
    s.manager.scrollDebouncer.cancel();
    const scrolledAt: number[] = [];
    s.manager.attachScrollTarget(() => scrolledAt.push(Date.now()));
    // Date is faked along with the timeouts, because the scroll times are taken from Date.now()
    // and must follow the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const t0 = Date.now();
      for (let i = 0; i < 24; i++) {
        await s.manager.addCodeEvent(scan(`OLD-FOLLOW-${i}`));
        // Scans 125 ms apart keep restarting a 200 ms wait, so quiet alone would not scroll until
        // the stream ends; an upper limit on the wait has to step in.
        vi.advanceTimersByTime(125);
      }
      // The last of the 24 scans comes at 23 * 125 = 2875 ms, so the final scroll is due by 3075
      // ms.
      const lastScan = t0 + 23 * 125;
      vi.advanceTimersByTime(1000);
      const at = scrolledAt.map((t) => t - t0);
      expect(at[0]).toBeLessThanOrEqual(500);
      // Distances between neighbours: slice(1) shifts the list by one, so index i there pairs each
      // time with the one before it.
      const gaps = at.slice(1).map((t, i) => t - at[i]!);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(500);
      // the newest entry is scrolled to once more after the last scan, within one quiet interval
      const after = scrolledAt.filter((t) => t > lastScan);
      expect(after).toHaveLength(1);
      expect(after[0]! - lastScan).toBeLessThanOrEqual(200);
      await vi.advanceTimersByTimeAsync(300); // the cache write
    } finally {
      vi.useRealTimers();
    }
  });

  it('its own list redraws its readers on a listed scan and again on the finished lookup', async () => {
    const s = await openScreen();
    let runs = 0;
    // The sync flush runs the effect on every change, with no batching that could hide an extra
    // redraw. It also runs once at once, so the count starts at 1.
    const stop = watchEffect(() => void (s.manager.scanList.value, runs++), { flush: 'sync' });
    await s.manager.addCodeEvent(scan(url(item(2))));
    expect(runs).toBe(2);
    await settled(s);
    expect(runs).toBe(3);
    stop();
  });

  it('counts redraw their readers when entries come, go or turn into errors', async () => {
    const s = await openScreen();
    const seen: number[][] = [];
    const stop = watchEffect(() => void seen.push(counts(s.manager)), { flush: 'sync' });
    await s.manager.addCodeEvent(scan('OLD-1'));
    await s.manager.addCodeEvent(scan('OLD-2'));
    // Setting the error text on the entry itself must be enough to move it from the normal to the
    // error count, without a call to the manager.
    s.list.value[0]!.errMsg = '非物码';
    s.manager.removeByIndex(1);
    stop();
    // A synchronous effect may run several times with the same numbers, so neighbouring repeats
    // are dropped. A half-updated triple, such as a new total with an old normal count, would
    // remain and fail the comparison.
    const distinct = seen.filter((c, i) => i === 0 || c.join() !== seen[i - 1]!.join());
    expect(distinct).toEqual([
      [0, 0, 0],
      [1, 1, 0],
      [2, 2, 0],
      [2, 1, 1],
      [1, 0, 1],
    ]);
  });
});

describe('lookups that failed for a network reason', () => {
  const LOOKUP = '/api/code/info';

  it.each([
    ['a dropped connection', { drop: true }],
    ['a gateway answering 502', { status: 502, body: '<html>bad gateway</html>' }],
    ['a gateway answering 504', { status: 504, body: '<html>gateway time-out</html>' }],
  ])('%s: the entry waits, no red row, and is looked up once the network is back', async (_n, rule) => {
    const s = await openScreen('productRegister', itemsOnly);
    // No number of times is given, so the rule keeps failing lookups until releaseAll.
    await backend.control('routes/fail', { pathPrefix: LOOKUP, ...rule });
    await s.manager.addCodeEvent(scan(url(item(30))));
    await settled(s);
    const [entry] = s.list.value;
    expect(entry!.hasErr).toBe(false);
    expect(entry!.codeInfo).toBeUndefined();
    expect(isWaitingForNetwork(entry!)).toBe(true);
    // A waiting entry counts as normal and not as an error, yet it cannot be submitted, because it
    // has no record.
    expect(counts(s.manager)).toEqual([1, 1, 0]);
    // Not submitted while it waits.
    expect(s.manager.getNormalScanList()).toBeUndefined();
    expect(toast).toHaveBeenLastCalledWith(`${item(30)} 扫码信息未加载完成`);

    await backend.releaseAll();
    // Releasing the rule does not start a lookup; this signal does, without waiting for the next
    // back-off round.
    notifyNetworkBack();
    await settled(s);
    expect(entry!.codeInfo?.externalCode).toBe(item(30));
    expect(isWaitingForNetwork(entry!)).toBe(false);
    expect(s.manager.getNormalScanList()).toEqual([entry]);
  });

  it('a refusal by the backend stays red and is not looked up again', async () => {
    const s = await openScreen('productRegister', itemsOnly);
    await backend.failLookups({ code: 5000, msg: '服务异常', times: 1 });
    await s.manager.addCodeEvent(scan(url(item(31))));
    await settled(s);
    const [entry] = s.list.value;
    // Here the backend itself answered and refused, so asking again is pointless; the entry
    // becomes an error row with the backend's message behind a prefix.
    expect(entry!.errMsg).toBe('apiErr: 服务异常');
    expect(isWaitingForNetwork(entry!)).toBe(false);
    lookups.mockClear();
    notifyNetworkBack();
    await nextTick();
    expect(lookups).not.toHaveBeenCalled();
  });

  it('scanned again while it waits: no duplicate refusal, no second row, looked up now', async () => {
    const s = await openScreen('productRegister', itemsOnly);
    // The rule fails one lookup, so the one caused by the second scan gets through.
    await backend.control('routes/fail', { pathPrefix: LOOKUP, drop: true, times: 1 });
    await s.manager.addCodeEvent(scan(url(item(32))));
    await settled(s);
    expect(isWaitingForNetwork(s.list.value[0]!)).toBe(true);
    toast.mockClear();
    // For a waiting entry a repeated scan means try again: the existing row is looked up, where a
    // finished row would be refused as a duplicate.
    await s.manager.addCodeEvent(scan(url(item(32))));
    await settled(s);
    expect(toast).not.toHaveBeenCalledWith(expect.stringContaining('重复扫码'));
    expect(s.list.value).toHaveLength(1);
    expect(s.list.value[0]!.codeInfo?.externalCode).toBe(item(32));
    // Once it has its record, a further scan is a duplicate as before.
    await s.manager.addCodeEvent(scan(url(item(32))));
    expect(toast).toHaveBeenCalledWith(`重复扫码，${item(32)}`);
  });

  it('a waiting entry kept over a restart is looked up when the list opens again', async () => {
    let s = await openScreen('productRegister', itemsOnly);
    await backend.control('routes/fail', { pathPrefix: LOOKUP, drop: true });
    await s.manager.addCodeEvent(scan(url(item(33))));
    await settled(s);
    expect(isWaitingForNetwork(s.list.value[0]!)).toBe(true);
    // Released before the restart so that the lookup made on opening succeeds; no network signal
    // is sent in this test.
    await backend.releaseAll();
    s = await restart(s, 'productRegister', itemsOnly);
    await settled(s);
    expect(s.list.value.map((e) => e.codeInfo?.externalCode)).toEqual([item(33)]);
  });

  // The time limit at the end is raised to 15 s because the wait for the first round alone
  // outlasts Vitest's default of 5 s.
  it('while the backend stays away, a back-off round sends one lookup, not one per entry', async () => {
    const s = await openScreen('productRegister', itemsOnly);
    await backend.control('routes/fail', { pathPrefix: LOOKUP, drop: true });
    for (const i of [34, 35, 36]) await s.manager.addCodeEvent(scan(url(item(i))));
    await settled(s);
    // All three lookups have failed and are parked in lookupRetry, outside the task manager, which
    // is why settled() has returned.
    expect(s.manager.lookupRetry.waitingCount).toBe(3);
    lookups.mockClear();
    // The first round comes 5 s after the first failure (the rounds' timing: lookup_retry.test.ts).
    await vi.waitFor(() => expect(lookups).toHaveBeenCalledTimes(1), { timeout: 7000, interval: 50 });
    await settled(s);
    // Time for further requests to show up. The round's single lookup is a probe: as it fails, the
    // other two entries are not tried.
    await new Promise((r) => setTimeout(r, 300));
    expect(lookups).toHaveBeenCalledTimes(1);
    // The entry used as the probe goes back to waiting, so none of the three is lost to the retry.
    expect(s.manager.lookupRetry.waitingCount).toBe(3);
    await backend.releaseAll();
    // The signal retries all of the waiting entries, in contrast to the single lookup of a
    // back-off round.
    notifyNetworkBack();
    await settled(s);
    expect(s.list.value.map((e) => e.codeInfo?.externalCode)).toEqual([34, 35, 36].map(item));
  }, 15_000);
});
