/*
 * Exercises HiveState against box files in a temporary folder, on the way in and on the way back.
 * Entries are queued with debounceAdd, a timer, flushNow, lifecycle event or close moves them into
 * the box, and the result is read either from the keys handed to putAll or by a fresh HiveState
 * after the folder is reopened. The fake platform, temporary store and console spy are rebuilt for
 * each test, while the entry counter runs on through the file. Owed clears and deletions live
 * outside HiveState, so they are forgotten after each test and, where a restart is imitated,
 * inside one. Faults are placed by file operation number, so those tests depend on the exact order
 * of their calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeItemModel } from '@/api/model/code/code_model';
import { BoxLockedError, createNodeBoxStore, type Box, type BoxStore } from '@/platform/box_store';
import { CoreBoxStore } from '@/platform/box_store/core_box_store';
import { FaultBoxDir, InjectedFault } from '@/platform/box_store/fault_box_dir';
import { NodeBoxDir } from '@/platform/box_store/node_box_dir';
import { AppLifecycleState } from '@/platform/lifecycle';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { LocalDateTime } from '@/utils/date_time';
import { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ScanUrlParseResult } from '@/utils/scan_parse';
import { HiveState } from './hive_state';
import { tempBoxStore, type TempBoxStore } from '@/testing/scan_store';
import { forgetOwedWorkForTest } from './owed_work';

let tmp: TempBoxStore;
let fake: FakePlatform;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  // The platform has to be installed before a cache calls init, because watchLifecycle returns
  // without registering an observer when there is none.
  fake = installFakePlatform();
  tmp = await tempBoxStore();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Owed work is kept by box name, not by cache. The clear and delete cases below both use
  // 'owed-at-close', so work left by one could otherwise be carried out in the other.
  forgetOwedWorkForTest();
  // Some tests finish with fake timers still installed; without this the next test's debounce
  // timers would wait for a clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  tmp.remove();
});

/**
 * Not reset between tests, so default barcodes stay distinct through the whole file. An explicit
 * barcode does not raise it: such an entry gets the same timestamp as the one made before it.
 */
let seq = 0;
/**
 * The default barcode is evaluated before the body, so the timestamp already uses the raised
 * counter: the first call gives QRB1 and an offset of 1 * 1000 + 7 = 1007 microseconds. The
 * trailing 7 is lost if a time is cut to milliseconds, which the round-trip test would notice.
 */
function entry(barcode = `QRB${++seq}`, extra: { errMsg?: string; old?: boolean } = {}): ScanCodeInfoResultV2 {
  const parse = new ScanUrlParseResult({
    barcode,
    timestamp: LocalDateTime.fromMicrosecondsSinceEpoch(1_766_000_000_000_000 + seq * 1000 + 7),
    isMabeyOldCode: extra.old ?? false,
    errMsg: extra.errMsg ?? '',
    isQrImgCode: barcode.startsWith('QRB'),
  });
  return new ScanCodeInfoResultV2(parse);
}
/**
 * Changes the entry in place and returns the same object. An entry already in pendingList
 * therefore gains the record too, and a later toJson includes it. The times differ on purpose: one
 * with Z and six digits, one local with leading zeros, one with a single digit.
 */
const withRecord = (e: ScanCodeInfoResultV2) => {
  e.codeInfo = CodeItemModel.fromJson({
    qrImgCode: e.scanEvent.barcode,
    codeCategory: 20,
    createTime: '2026-03-04T05:06:07.123456Z',
    updateTime: '2026-03-04T05:06:07.000009',
    chrildren: [{ qrImgCode: 'QRO1', usageRecord: [{ description: '装箱', time: '2026-03-04T05:06:07.5Z' }] }],
  });
  return e;
};

/** A store whose boxes record every batch written. */
interface Recording {
  store: () => BoxStore;
  /**
   * Keys of each putAll call in call order. They are noted before the write starts, so a batch
   * whose write fails is listed as well.
   */
  batches: string[][];
  box?: Box;
  /** Runs right after a batch has been handed to the store. */
  onPut?: (batchNo: number) => void;
}
function recording(store: BoxStore): Recording {
  // The arrow function may name `wrapped` before its declaration because it runs only after
  // recording() has reached that line.
  const rec: Recording = { batches: [], store: () => wrapped };
  const wrapped: BoxStore = {
    init: (d) => store.init(d),
    openBox: async (name) => {
      const box = await store.openBox(name);
      rec.box = box;
      // Each openBox call makes a new proxy. HiveState compares boxes by identity, so two caches
      // opened through one recorder would not count as sharing a box.
      return new Proxy(box, {
        get(target, prop) {
          if (prop === 'putAll') {
            return (m: Map<string, unknown>) => {
              rec.batches.push([...m.keys()]);
              // The write is started but not awaited, so onPut runs while the batch is still on
              // its way and before the flush can build its next slice.
              const done = target.putAll(m);
              rec.onPut?.(rec.batches.length);
              return done;
            };
          }
          // Getters and methods run with the real box as `this`. With the proxy as `this`, any
          // private # field of the box would throw.
          const v = Reflect.get(target, prop, target);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    },
  };
  return rec;
}

/**
 * Closing writes whatever still waits, so callers may pass a cache with pending entries and need
 * no flush first. The new HiveState uses the default store and reads only what reached the files.
 */
async function reopened(name: string, cache: HiveState): Promise<ScanCodeInfoResultV2[]> {
  await cache.close();
  // close() resolves without waiting for the files to be released; reopening before this promise
  // settles could meet a box that is still open.
  await cache.boxClosed;
  await tmp.reopen();
  const again = new HiveState();
  await again.init(name);
  const list = await again.getAllList();
  await again.close();
  await again.boxClosed;
  return list;
}

describe('HiveState writes', () => {
  it('writes a burst once, 300 ms after its last change, in one batch', async () => {
    const rec = recording(tmp.store);
    const cache = new HiveState(rec.store);
    await cache.init('productRegister');
    // Installed after init, and limited to the two timer functions, so promises and file access go
    // on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = entry();
    const b = entry();
    cache.debounceAdd(a);
    await vi.advanceTimersByTimeAsync(200);
    cache.debounceAdd(b);
    cache.debounceAdd(a);
    // The last change came at 200 ms, so the write is due at 500 ms. This step reaches 499 ms and
    // the next one 500 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(rec.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has only started the flush. This call joins it, or finds nothing to do, so the
    // batch is complete before it is checked.
    await cache.addCacheListSync();
    // pendingList held a, b, a. The batch is a Map keyed by uId, and setting a key again keeps its
    // first place, which gives a, b.
    expect(rec.batches).toEqual([[a.uId, b.uId]]);
    expect(cache.pendingList).toEqual([]);
  });

  it('while scans keep coming, writes at least once a second, so a stop loses at most the last second', async () => {
    const rec = recording(tmp.store);
    const cache = new HiveState(rec.store);
    await cache.init('continuous');
    // Date is faked as well because the scan times below are measured with Date.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const scanned: { at: number; id: string }[] = [];
    const start = Date.now();
    // 8 scans a second for 15 s
    for (let i = 0; i < 120; i++) {
      // Steps of 125 ms never leave the 300 ms of quiet that the debounce needs, so the writes
      // during the run come from the 1000 ms limit. The last scan falls at 119 * 125 = 14,875 ms.
      if (i > 0) await vi.advanceTimersByTimeAsync(125);
      const e = entry();
      scanned.push({ at: Date.now() - start, id: e.uId });
      cache.debounceAdd(e);
    }
    // the app stops right after the last scan
    const stoppedAt = Date.now() - start;
    vi.useRealTimers();
    const written = new Set(rec.batches.flat());
    const lost = scanned.filter((s) => !written.has(s.id));
    // 14,875 ms contain 14 full seconds, hence at least 14 writes.
    expect(rec.batches.length).toBeGreaterThanOrEqual(14);
    // No time passes after the last scan is queued, so something must still be waiting. If this
    // were zero, the limits below would prove nothing.
    expect(lost.length).toBeGreaterThan(0);
    // One second at 125 ms a scan is 1000 / 125 = 8 entries.
    expect(lost.length).toBeLessThanOrEqual(8);
    expect(Math.min(...lost.map((s) => s.at))).toBeGreaterThanOrEqual(stoppedAt - 1000);
    // what was written is on the files
    await cache.close();
    await cache.boxClosed;
    await tmp.reopen();
    const again = new HiveState();
    await again.init('continuous');
    expect((await again.getAllList()).length).toBe(120);
    await again.close();
  });

  it('writes in slices of 1000, each entry once, with its latest state', async () => {
    const rec = recording(tmp.store);
    const cache = new HiveState(rec.store);
    await cache.init('big');
    const entries = Array.from({ length: 2501 }, () => entry());
    for (const e of entries) cache.debounceAdd(e);
    // Makes 2502 queued items from 2501 entries. Duplicates are merged only within a slice, and
    // the third slice covers indexes 2000 to 2501, which is 502 items.
    cache.debounceAdd(entries[0]!);
    // The record arrives after queueing but before the flush. toJson is called when the slice is
    // built, so both writes of this entry carry it.
    withRecord(entries[0]!);
    await cache.flushNow();
    // the copy is sliced as it stands: the entry queued twice is in the first and the last slice
    expect(rec.batches.map((b) => b.length)).toEqual([1000, 1000, 502]);
    const back = await reopened('big', cache);
    expect(back).toHaveLength(2501);
    expect(back.find((e) => e.uId === entries[0]!.uId)!.codeInfo!.qrImgCode).toBe(entries[0]!.scanEvent.barcode);
  });

  it('a slow lookup writes its entry twice under one key; the box reads back one entry with the record', async () => {
    const rec = recording(tmp.store);
    const cache = new HiveState(rec.store);
    await cache.init('twice');
    const e = entry();
    cache.debounceAdd(e);
    await cache.flushNow();
    withRecord(e);
    // The second write replaces the whole value under the same uId, so the box holds one entry
    // however often it is queued.
    cache.debounceAdd(e);
    await cache.flushNow();
    expect(rec.batches).toEqual([[e.uId], [e.uId]]);
    const back = await reopened('twice', cache);
    expect(back).toHaveLength(1);
    expect(back[0]!.codeInfo!.codeCategory).toBe(20);
  });

  it('a call made while a flush runs joins it; the second round takes what arrived meanwhile', async () => {
    const rec = recording(tmp.store);
    const cache = new HiveState(rec.store);
    await cache.init('join');
    const a = entry();
    const b = entry();
    cache.debounceAdd(a);
    const first = cache.addCacheListSync();
    // The first flush has already swapped pendingList for an empty one, so b lands in the new list
    // and is outside the running write.
    cache.debounceAdd(b);
    // Without isByColde the call waits for the running flush and returns with b still pending. The
    // later call with the option is what writes b.
    const joined = cache.addCacheListSync();
    await Promise.all([first, joined]);
    expect(rec.batches).toEqual([[a.uId]]);
    expect(cache.pendingList).toEqual([b]);
    await cache.addCacheListSync({ isByColde: true });
    expect(rec.batches).toEqual([[a.uId], [b.uId]]);
  });

  it('a debounced write that fires during a running flush still writes its entries', async () => {
    const rec = recording(tmp.store);
    const cache = new HiveState(rec.store);
    await cache.init('late');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = entry();
    const b = entry();
    cache.debounceAdd(a);
    await vi.advanceTimersByTimeAsync(300); // a's flush starts
    cache.debounceAdd(b);
    // b's timer fires while a's flush may still be busy with the files. flushLogged asks for a
    // second round, so b does not stay behind after joining that flush.
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await vi.waitFor(() => expect(rec.batches.flat()).toEqual([a.uId, b.uId]));
    expect(cache.pendingList).toEqual([]);
  });

  it('flushes at once when the page is hidden or closed', async () => {
    const rec = recording(tmp.store);
    const cache = new HiveState(rec.store);
    await cache.init('paused');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = entry();
    cache.debounceAdd(a);
    fake.lifecycle.emit(AppLifecycleState.paused);
    // Under fake timers vi.waitFor advances the clock itself, which could fire the debounce and
    // hide a missing lifecycle reaction. With real timers back, the write can come only from the
    // paused event.
    vi.useRealTimers();
    await vi.waitFor(() => expect(rec.batches).toEqual([[a.uId]]));
    await cache.close();
    // The observer is removed in close, so a closed screen is no longer called on later lifecycle
    // changes.
    expect(fake.lifecycle.observers.size).toBe(0);
  });

  it('close writes what is pending, closes the box and refuses later writes with a log line', async () => {
    const cache = new HiveState();
    await cache.init('closing');
    const a = withRecord(entry());
    cache.debounceAdd(a);
    await cache.close();
    await cache.boxClosed;
    // A late write is logged and dropped, not thrown, so the caller carries on. The list read
    // below confirms that only the first entry was kept.
    cache.debounceAdd(entry());
    expect(log.mock.calls.flat().join('\n')).toContain('write after close refused');
    await tmp.reopen();
    const again = new HiveState();
    await again.init('closing');
    expect((await again.getAllList()).map((e) => e.uId)).toEqual([a.uId]);
    await again.close();
  });

  it('refuses a second init', async () => {
    const cache = new HiveState();
    await cache.init('once');
    // The check comes before any state changes, so the first init stays valid and the cache can
    // still be closed normally.
    await expect(cache.init('once')).rejects.toThrow('already initialised');
    await cache.close();
  });
});

describe('HiveState never writes back what was deleted or cleared', () => {
  it('an entry deleted while its write waits is not written', async () => {
    const cache = new HiveState();
    await cache.init('del-pending');
    const a = entry();
    const b = entry();
    cache.debounceAdd(a);
    cache.debounceAdd(b);
    // Filters a out of pendingList and keeps its uId in the removed set. The set is what makes the
    // debounceAdd on the next line return without queueing.
    await cache.remove(a);
    cache.debounceAdd(a);
    expect((await reopened('del-pending', cache)).map((e) => e.uId)).toEqual([b.uId]);
  });

  it('an entry deleted while an earlier slice is being written is not written by a later slice', async () => {
    const rec = recording(tmp.store);
    const cache = new HiveState(rec.store);
    await cache.init('del-slices');
    const entries = Array.from({ length: 1500 }, () => entry());
    for (const e of entries) cache.debounceAdd(e);
    const last = entries[1499]!;
    const first = entries[0]!;
    // onPut is synchronous and cannot await, so the removals are collected here and awaited after
    // the flush.
    const removing: Promise<void>[] = [];
    rec.onPut = (n) => {
      // The two removals test different paths. Entry 1499 belongs to the second slice and is
      // skipped when that slice is built, leaving 499. Entry 0 is already in the first batch, so
      // its deletion has to take effect after that write.
      if (n === 1) removing.push(cache.remove(last), cache.remove(first));
    };
    await cache.flushNow();
    await Promise.all(removing);
    expect(rec.batches.map((b) => b.length)).toEqual([1000, 499]);
    const back = await reopened('del-slices', cache);
    expect(back).toHaveLength(1498);
    expect(back.some((e) => e.uId === last.uId || e.uId === first.uId)).toBe(false);
  });

  it('a list cleared while a flush is under way keeps nothing of the old list', async () => {
    const cache = new HiveState();
    await cache.init('cleared');
    for (let i = 0; i < 2500; i++) cache.debounceAdd(entry());
    const flushing = cache.flushNow();
    // Called without an await after flushNow, so the epoch is raised before the first slice is
    // built and the old entries are not written. The fresh entry must be queued after this call,
    // since clear empties pendingList.
    const clearing = cache.clear();
    const fresh = entry();
    cache.debounceAdd(fresh);
    await Promise.all([flushing, clearing]);
    await cache.flushNow();
    expect((await reopened('cleared', cache)).map((e) => e.uId)).toEqual([fresh.uId]);
  });
});

describe('HiveState reading', () => {
  it('round-trips records, errors, old codes and microsecond times in key order', async () => {
    const cache = new HiveState();
    await cache.init('roundtrip');
    const items = [
      withRecord(entry()),
      entry('nonsense', { errMsg: '解析失败，无效二维码' }),
      entry('OLD-9', { old: true }),
      entry(),
    ];
    // Set on the entry itself, unlike the parse error of the second item, so both sources of an
    // error are stored. They account for the two entries with hasErr below.
    items[3]!.errMsg = 'Exception: 读取二维码信息失败';
    for (const e of items) cache.debounceAdd(e);
    const back = await reopened('roundtrip', cache);
    // Compares uIds with < to match the key order of the box; localeCompare could order them
    // differently.
    const sorted = [...items].sort((a, b) => (a.uId < b.uId ? -1 : 1));
    expect(back.map((e) => e.toJson())).toEqual(sorted.map((e) => e.toJson()));
    const rec = back.find((e) => e.uId === items[0]!.uId)!;
    // A JavaScript Date keeps milliseconds only and would end this time at .123.
    expect(rec.codeInfo!.createTime!.toIso8601String()).toBe('2026-03-04T05:06:07.123456Z');
    expect(rec.codeInfo!.updateTime!.isUtc).toBe(false);
    // No record was attached to this entry; its codeInfo with category 0 comes from the old-code
    // flag alone.
    expect(back.find((e) => e.uId === items[2]!.uId)!.codeInfo!.codeCategory).toBe(0);
    expect(back.filter((e) => e.hasErr)).toHaveLength(2);
    expect(back.every((e) => e.withParentInfo === false)).toBe(true);
  });

  it('convertMap gives text keys at every depth', () => {
    // No init is needed: convertMap touches neither the box nor the name.
    const cache = new HiveState();
    const inner = new Map<unknown, unknown>([[1, 'a']]);
    const value = new Map<unknown, unknown>([
      [7, inner],
      ['list', [new Map([[2, true]]), 3]],
      ['obj', { x: new Map([[3, null]]) }],
    ]);
    expect(cache.convertMap(value)).toEqual({ '7': { '1': 'a' }, list: [{ '2': true }, 3], obj: { x: { '3': null } } });
    expect(cache.convertMap('t')).toBe('t');
  });
});

describe('HiveState when storage fails', () => {
  /** A store on the temporary folder whose file operations fail at the given operation numbers. */
  function faultyStore(at: number[]) {
    const dirs: FaultBoxDir[] = [];
    const store = new CoreBoxStore(async (p) => {
      const dir = new FaultBoxDir(await NodeBoxDir.create(p), { at, mode: 'fail' });
      dirs.push(dir);
      return dir;
    });
    return { store, dirs, ready: store.init(tmp.dir) };
  }
  // Must be called before init when an open failure is expected, since the listener is told during
  // init and nothing is repeated for a late one.
  const failures = (cache: HiveState) => {
    const seen: [string, string][] = [];
    cache.onFailure = (err, kind) => seen.push([kind, String(err)]);
    return seen;
  };

  it('keeps failed writes pending, retries them with the next write, and reports the failure once', async () => {
    // the first three file operations fail: two batches (each write and the undo of its half) go wrong
    const f = faultyStore([1, 2, 3]);
    await f.ready;
    const cache = new HiveState(() => f.store);
    const seen = failures(cache);
    await cache.init('failing');
    const a = withRecord(entry());
    const b = entry();
    cache.debounceAdd(a);
    await cache.flushNow();
    // written was still 0 when the batch failed, so the whole copy goes back in front of whatever
    // arrived meanwhile.
    expect(cache.pendingList).toEqual([a]);
    cache.debounceAdd(b);
    await cache.flushNow();
    expect(f.dirs[0]!.faults).toBeGreaterThanOrEqual(2);
    // Both flushes failed, but failureReported stays set until a flush succeeds, so the listener
    // hears of the first one only.
    expect(seen).toHaveLength(1);
    expect(seen[0]![0]).toBe('write');
    expect(seen[0]![1]).toContain('InjectedFault');
    // the disk works again: the next write takes everything that waited
    const c = entry();
    cache.debounceAdd(c);
    await cache.flushNow();
    expect(cache.pendingList).toEqual([]);
    const back = await reopened('failing', cache);
    expect(back.map((e) => e.uId)).toEqual([a.uId, b.uId, c.uId].sort());
    expect(back.find((e) => e.uId === a.uId)!.codeInfo?.qrImgCode).toBe(a.scanEvent.barcode);
    expect(seen).toHaveLength(1);
  });

  it('reports a new failure after writes worked again', async () => {
    // Operation 1 fails the first write, 2 and 3 succeed and reset failureReported, and 4 fails
    // the third write, which is therefore reported again. Faults that close may still meet are
    // caught and logged there, so it resolves.
    const f = faultyStore([1, 4, 5, 6]);
    await f.ready;
    const cache = new HiveState(() => f.store);
    const seen = failures(cache);
    await cache.init('again');
    cache.debounceAdd(entry());
    await cache.flushNow(); // op 1 fails
    cache.debounceAdd(entry());
    await cache.flushNow(); // ops 2, 3: the undo of the half write, then the batch
    expect(cache.pendingList).toEqual([]);
    cache.debounceAdd(entry());
    await cache.flushNow(); // fails again
    expect(seen.map((s) => s[0])).toEqual(['write', 'write']);
    await cache.close();
  });

  it('a box held by another page: the open is reported, scans wait, and are written once the box is free', async () => {
    const holder = new HiveState();
    await holder.init('held');
    const held = withRecord(entry());
    holder.debounceAdd(held);
    await holder.flushNow();

    // a second page of the app, with its own store on the same folder
    const other = createNodeBoxStore();
    await other.init(tmp.dir);
    const cache = new HiveState(() => other);
    const seen = failures(cache);
    await expect(cache.init('held')).rejects.toBeInstanceOf(BoxLockedError);
    expect(seen.map((s) => s[0])).toEqual(['open']);
    const a = entry();
    const b = entry();
    cache.debounceAdd(a);
    // The failed open is not final. openedBox sees that the first attempt was rejected and tries
    // again for this flush, which fails while the holder still has the box.
    await cache.flushNow();
    cache.debounceAdd(b);
    await cache.flushNow();
    expect(cache.pendingList).toEqual([a, b]);
    // clearing a list never saved must not empty the other page's box later
    const c = entry();
    // Drops a and b from memory, but owes nothing because this cache has no box yet. A clear owed
    // here would erase the holder's entry once the box opened.
    await expect(cache.clear()).rejects.toBeInstanceOf(BoxLockedError);
    cache.debounceAdd(c);
    expect(seen).toHaveLength(1);

    await holder.close();
    // The lock goes with the files, not when close() returns, so the flush that follows must wait
    // for this.
    await holder.boxClosed;
    await cache.flushNow();
    expect(cache.pendingList).toEqual([]);
    const back = await reopened('held', cache);
    expect(back.map((e) => e.uId).sort()).toEqual([held.uId, c.uId].sort());
  });

  it('a clear the box refused is done before the next write', async () => {
    // operation 1 writes the first batch, operation 2 is the clear's truncate
    const f = faultyStore([2]);
    await f.ready;
    const cache = new HiveState(() => f.store);
    const seen = failures(cache);
    await cache.init('owed');
    const a = entry();
    const b = entry();
    cache.debounceAdd(a);
    cache.debounceAdd(b);
    await cache.flushNow();
    await expect(cache.clear()).rejects.toBeInstanceOf(InjectedFault);
    expect(f.dirs[0]!.faults).toBe(1);
    const c = entry();
    cache.debounceAdd(c);
    // The owed clear runs first, then c is written. In the opposite order the clear would take c
    // with it.
    await cache.flushNow();
    expect(seen.map((s) => s[0])).toEqual(['write']);
    const back = await reopened('owed', cache);
    expect(back.map((e) => e.uId)).toEqual([c.uId]);
  });

  it.each([
    ['a clear', 'clear'],
    ['a delete', 'delete'],
  ] as const)('%s the box refused, followed by no write, is carried out at close', async (_name, op) => {
    // operation 1 writes the first batch, operation 2 is the refused truncate or deletion frame
    const f = faultyStore([2]);
    await f.ready;
    const cache = new HiveState(() => f.store);
    failures(cache);
    await cache.init('owed-at-close');
    const a = entry();
    const b = entry();
    cache.debounceAdd(a);
    cache.debounceAdd(b);
    await cache.flushNow();
    // The rejection reaches the caller, and the work is also noted as owed, because this cache has
    // an open box.
    if (op === 'clear') await expect(cache.clear()).rejects.toBeInstanceOf(InjectedFault);
    else await expect(cache.remove(a)).rejects.toBeInstanceOf(InjectedFault);
    // Nothing is pending when reopened() closes the cache. The flush then takes its empty-list
    // branch, sees the owed work and runs it there.
    const back = await reopened('owed-at-close', cache);
    expect(back.map((e) => e.uId)).toEqual(op === 'clear' ? [] : [b.uId]);
  });

  it('a clear refused again at close is carried out at the next open, after a restart, before the list is read', async () => {
    // 1: first batch; 2: the clear; 3: the clear tried again at close
    const f = faultyStore([2, 3]);
    await f.ready;
    const cache = new HiveState(() => f.store);
    failures(cache);
    await cache.init('owed-at-open');
    const a = entry();
    cache.debounceAdd(a);
    await cache.flushNow();
    await expect(cache.clear()).rejects.toBeInstanceOf(InjectedFault);
    await cache.close();
    await cache.boxClosed;
    // Two faults show that close did try the clear again; its error is swallowed by close, so the
    // count is the evidence.
    expect(f.dirs[0]!.faults).toBe(2);
    // the app restarts: only the preferences remember the clear
    forgetOwedWorkForTest();
    await tmp.reopen();
    const again = new HiveState();
    await again.init('owed-at-open');
    expect(await again.getAllList()).toEqual([]);
    await again.close();
    await again.boxClosed;
    // done once: a later list is kept
    forgetOwedWorkForTest();
    await tmp.reopen();
    const third = new HiveState();
    await third.init('owed-at-open');
    const b = entry();
    third.debounceAdd(b);
    const back = await reopened('owed-at-open', third);
    expect(back.map((e) => e.uId)).toEqual([b.uId]);
  });
});

describe('HiveState caches sharing one box', () => {
  it('a list opened again while the earlier cache closes keeps its box open and readable', async () => {
    const first = new HiveState();
    await first.init('shared');
    const a = withRecord(entry());
    first.debounceAdd(a);
    // Opened while a is still unwritten. Both caches use the default store, so they hold the same
    // box and are counted as two holders.
    const second = new HiveState();
    const seen: string[] = [];
    second.onFailure = (err) => seen.push(String(err));
    await second.init('shared');
    // the earlier one closes after writing what it had
    await first.close();
    await first.boxClosed;
    expect((await second.getAllList()).map((e) => e.uId)).toEqual([a.uId]);
    const b = entry();
    second.debounceAdd(b);
    // A box closed by the first cache would make this write fail, leaving b pending and a message
    // in seen.
    await second.flushNow();
    expect(second.pendingList).toEqual([]);
    expect(seen).toEqual([]);
    const back = await reopened('shared', second);
    expect(back.map((e) => e.uId)).toEqual([a.uId, b.uId].sort());
  });
});
