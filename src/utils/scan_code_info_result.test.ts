/*
 * Runs scan entries and their lookups against one test backend started for the whole file. A
 * lookup goes from a parse result through the entry's `getCodeInfo` and the API to the backend,
 * and ends as a record or an error text on the entry. Further groups restore entries from JSON,
 * watch them through Vue effects, and check that the garbage collector can free them. Toasts are
 * replaced by a spy that is renewed before each test, so a toast count covers that test alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, effectScope, isRef, watchEffect } from 'vue';
import { CodeApi } from '@/api/code_api';
import { CodeItemModel } from '@/api/model/code/code_model';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { ScanCodeInfoResult, ScanCodeInfoResultV2 } from './scan_code_info_result';
import { ScanUrlParseResult } from './scan_parse';
import { DEMO, startBackend, type TestBackend } from '@/testing/backend';

let backend: TestBackend;
let toast: ReturnType<typeof vi.spyOn>;
beforeAll(async () => {
  backend = await startBackend({ tokenFor: DEMO.devices.both, appVersion: '1.0.0' });
});
afterAll(async () => {
  await backend.close();
});
// Restoring comes first: it undoes the spies of the test before, including a replaced
// `CodeApi.getCodeInfo`. Done after the two `spyOn` calls, it would remove the spies just
// installed.
beforeEach(async () => {
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  await backend.releaseAll();
});

/**
 * The last three digits (456) are below a millisecond, so the JSON test can see them dropped:
 * 1_766_000_000_123_456 µs comes back as 1_766_000_000_123 ms.
 */
const T = LocalDateTime.fromMicrosecondsSinceEpoch(1_766_000_000_123_456);
const parse = (barcode: string, o: Partial<{ isQrImgCode: boolean; isMabeyOldCode: boolean; errMsg: string }> = {}) =>
  new ScanUrlParseResult({ barcode, timestamp: T, ...o });

describe('looking a scan entry up on the test backend', () => {
  // The first row sets `isQrImgCode`, which makes the lookup send `internalCode`; the other two
  // send `externalCode`. The same box is thus found by both routes with category 20, and the item
  // with 10.
  it.each([
    ['a box by its internal code', () => parse(DEMO.codes.fullBox.qrImgCode, { isQrImgCode: true }), 20],
    ['a box by its external code', () => parse(DEMO.codes.fullBox.externalCode), 20],
    ['an item by its external code', () => parse(DEMO.codes.itemInBox.externalCode), 10],
  ])('finds %s', async (_name, make, category) => {
    const e = new ScanCodeInfoResultV2(make());
    // `getCodeInfo` stores a failure on the entry instead of rejecting, so awaiting it says
    // nothing about success. Checking `errMsg` first makes a failed lookup show its reason in the
    // test output.
    await e.getCodeInfo();
    expect(e.errMsg).toBe('');
    expect(e.codeInfo).toBeInstanceOf(CodeItemModel);
    expect(e.codeInfo!.codeCategory).toBe(category);
    expect(toast).not.toHaveBeenCalled();
  });

  it('asks for the parent box only with withParentInfo', async () => {
    const plain = new ScanCodeInfoResultV2(parse(DEMO.codes.itemInBox.externalCode));
    const withParent = new ScanCodeInfoResultV2(parse(DEMO.codes.itemInBox.externalCode), { withParentInfo: true });
    await Promise.all([plain.getCodeInfo(), withParent.getCodeInfo()]);
    expect(plain.codeInfo!.parent).toBeUndefined();
    expect(withParent.codeInfo!.parent!.qrImgCode).toBe(DEMO.codes.fullBox.qrImgCode);
  });

  // The entry merely stores the caught error's text; the toast comes from the layer below. A count
  // of exactly one shows that the failure is not announced a second time on its way up.
  it('an unknown code becomes an error entry after the request client’s toast', async () => {
    const e = new ScanCodeInfoResultV2(parse('NO-SUCH-CODE'));
    await e.getCodeInfo();
    expect(e.hasErr).toBe(true);
    expect(e.codeInfo).toBeUndefined();
    expect(e.errMsg).toContain('二维码不存在');
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('a record the terminal cannot read becomes an error entry after the "[parse_model_err]:" toast', async () => {
    // Status and `code` are both 200, so the request itself succeeds. What fails is reading the
    // record: `codeCategory` is text here, where the other records carry a number such as 10 or
    // 20.
    await backend.server.brenvale.rules.add({
      kind: 'fail',
      pathPrefix: '/api/code/info',
      status: 200,
      body: JSON.stringify({ code: 200, data: { qrImgCode: 'QRB1', codeCategory: 'box' } }),
      contentType: 'application/json',
      drop: false,
      times: 1,
    });
    const e = new ScanCodeInfoResultV2(parse('QRB1', { isQrImgCode: true }));
    await e.getCodeInfo();
    expect(e.errMsg).toMatch(/^ModelParseError: CodeItemModel\.codeCategory/);
    expect(toast.mock.calls[0]![0]).toMatch(/^\[parse_model_err\]:/);
  });

  it('no record at all gives "Exception: 读取二维码信息失败"', async () => {
    // With the API replaced, the missing record passes through `initByUrlParse` as undefined and
    // `getCodeInfo` raises a `LookupException`. That class sets its name to "Exception", which is
    // where the prefix of the expected text comes from.
    vi.spyOn(CodeApi, 'getCodeInfo').mockResolvedValue(undefined as never);
    const e = new ScanCodeInfoResultV2(parse('QRB1', { isQrImgCode: true }));
    await e.getCodeInfo();
    expect(e.errMsg).toBe('Exception: 读取二维码信息失败');
  });

  // Neither entry is looked up: the constructor copies the parse result's error text, and for an
  // old code builds a record from the barcode, so OLD-1 serves as both codes.
  it('a failure result is an error entry from the start; an old code has its stand-in record', () => {
    const failed = new ScanCodeInfoResultV2(parse('junk', { errMsg: '解析失败，无效二维码' }));
    expect(failed.hasErr).toBe(true);
    expect(failed.errMsg).toBe('解析失败，无效二维码');
    const old = new ScanCodeInfoResultV2(parse('OLD-1', { isMabeyOldCode: true }));
    expect(old.hasErr).toBe(false);
    expect(old.codeInfo).toMatchObject({ qrImgCode: 'OLD-1', externalCode: 'OLD-1', codeCategory: 0 });
  });
});

describe('finding codes by id and by parent', () => {
  it('getCodeInfoById gives the one record, and the children list gives the box’s items in code order', async () => {
    const box = (await ScanCodeInfoResult.getCodeInfoByExternalCode(DEMO.codes.fullBox.qrImgCode, true, false))!;
    const again = await ScanCodeInfoResult.getCodeInfoById(box.id!);
    expect(again!.qrImgCode).toBe(box.qrImgCode);
    const children = await ScanCodeInfoResult.getCodeListByParentId(box.id!);
    // Both sides are sorted because the list comes ordered by internal code, which says nothing
    // about the order of the external codes compared here.
    expect(children.map((c) => c.externalCode).sort()).toEqual([...DEMO.codes.fullBoxItems].sort());
    const codes = children.map((c) => c.qrImgCode!);
    // `sort` works in place, so the copy is needed: without it the array would be compared with
    // itself and the check would pass for any order.
    expect(codes).toEqual([...codes].sort());
    expect(toast).not.toHaveBeenCalled();
  });

  // The lookup by id accepts a page of exactly one record. Zero and two are the nearest counts on
  // either side, giving `len:[0]` and `len:[2]` in the toast.
  it.each([
    ['no record', []],
    ['two records', [{ qrImgCode: 'QRB1' }, { qrImgCode: 'QRB2' }]],
  ])('getCodeInfoById with %s toasts the count and gives nothing', async (_name, list) => {
    backend.server.brenvale.rules.add({
      kind: 'fail',
      pathPrefix: '/api/code/page',
      status: 200,
      body: JSON.stringify({ code: 200, data: { list, total: list.length, extra: {} } }),
      contentType: 'application/json',
      drop: false,
      times: 1,
    });
    expect(await ScanCodeInfoResult.getCodeInfoById('1')).toBeUndefined();
    expect(toast).toHaveBeenCalledExactlyOnceWith(`查找不到对应二维码 len:[${list.length}]`);
  });
});

describe('ScanCodeInfoResultV2 JSON', () => {
  it('keeps identifier, scan time to the millisecond, record and error; withParentInfo comes back false', async () => {
    const e = new ScanCodeInfoResultV2(parse(DEMO.codes.fullBox.qrImgCode, { isQrImgCode: true }), {
      withParentInfo: true,
    });
    await e.getCodeInfo();
    // Set after a successful lookup so that the entry holds a record and an error together;
    // setting the error leaves the record in place, and both must survive the round trip.
    e.errMsg = '非物码';
    const json = JSON.parse(JSON.stringify(e.toJson()));
    expect(Object.keys(json)).toEqual(['scanEvent', 'codeInfo', 'uId', 'errMsg']);
    const back = ScanCodeInfoResultV2.fromJson(json);
    expect(back.uId).toBe(e.uId);
    expect(back.scanEvent.timestamp.millisecondsSinceEpoch).toBe(1_766_000_000_123);
    expect(back.codeInfo!.toJson()).toEqual(e.codeInfo!.toJson());
    expect(back.errMsg).toBe('非物码');
    // `toJson` does not write this option, so the restored entry gets the constructor's default
    // even though the original was made with true.
    expect(back.withParentInfo).toBe(false);
  });

  it('an old code keeps its stand-in record through writing and reading', () => {
    const e = new ScanCodeInfoResultV2(parse('OLD-7', { isMabeyOldCode: true }));
    const back = ScanCodeInfoResultV2.fromJson(JSON.parse(JSON.stringify(e.toJson())));
    expect(back.codeInfo!.toJson()).toEqual(e.codeInfo!.toJson());
    expect(back.scanEvent.isMabeyOldCode).toBe(true);
  });

  // Both values pass the type check in `fromJson` and are falsy in the constructor, which then
  // calls `getUId`. An identifier of another type, such as a number, would be refused instead.
  it.each([
    ['a null identifier', { uId: null }],
    ['an empty identifier', { uId: '' }],
  ])('%s gives a new one', (_name, over) => {
    const json = { ...new ScanCodeInfoResultV2(parse('QRB1')).toJson(), ...over };
    expect(ScanCodeInfoResultV2.fromJson(json).uId).toMatch(/^\d+_\d+$/);
  });

  // The constructor first builds a record from OLD-8, then `fromJson` assigns the stored one over
  // it, so QRO-REAL wins. The empty `errMsg` is falsy and its assignment is skipped.
  it('a stored record replaces an old code’s stand-in; an empty error text is not applied', () => {
    const json = {
      scanEvent: { barcode: 'OLD-8', timestamp: 1, isMabeyOldCode: true, errMsg: '' },
      codeInfo: { qrImgCode: 'QRO-REAL', codeCategory: 10 },
      uId: '1_1',
      errMsg: '',
    };
    const back = ScanCodeInfoResultV2.fromJson(json);
    expect(back.codeInfo!.qrImgCode).toBe('QRO-REAL');
    expect(back.hasErr).toBe(false);
  });

  it.each([
    ['no scan event', { uId: '1_1' }],
    ['a scan event that is not an object', { scanEvent: 'x' }],
    ['a bad record', { scanEvent: { barcode: 'a', timestamp: 1 }, codeInfo: { codeStatus: 'x' } }],
  ])('refuses %s', (_name, json) => {
    expect(() => ScanCodeInfoResultV2.fromJson(json as Record<string, unknown>)).toThrow();
  });
});

describe('ScanCodeInfoResultV2 restored texts', () => {
  // Restoring swaps equal texts for shared copies, and a code equal to the barcode for the scan
  // event's own copy. The three entries take different error paths: the first has none, the second
  // goes through the shared table, and the third already has its text from the scan event.
  it('entries restored with equal product texts and refusals write back exactly what was read', () => {
    const stored = [1, 2, 3].map((i) => ({
      scanEvent: { barcode: `QRB-S${i}`, timestamp: i, isMabeyOldCode: false, errMsg: i === 3 ? '非物码' : '' },
      codeInfo: {
        ...new CodeItemModel({ qrImgCode: `QRO-S${i}`, externalCode: `QRB-S${i}`, codeCategory: 10 }).toJson(),
        payload: {
          productInfo: { productCode: 'P1001', productName: '有机纯牛奶 250ml×12', productDescription: null },
          orderInfo: {
            channelType: 1,
            customerCode: 'C1',
            customerName: '客户',
            customerGyCode: null,
            customerGyName: null,
            orderCode: `O${i}`,
          },
          productionInfo: null,
          warehouseInfo: null,
        },
      },
      uId: `1_${i}`,
      errMsg: i === 3 ? '非物码' : i === 2 ? '物码状态异常' : '',
    }));
    const text = JSON.stringify(stored);
    const back = JSON.parse(text).map((j: Record<string, unknown>) => ScanCodeInfoResultV2.fromJson(j));
    // Comparing the written text rather than the objects also catches a changed key order or a
    // null turned into a missing member.
    expect(JSON.stringify(back.map((e: ScanCodeInfoResultV2) => e.toJson()))).toBe(text);
    expect(
      back.map((e: ScanCodeInfoResultV2) => [
        e.codeInfo!.externalCode,
        e.codeInfo!.payload!.orderInfo!.orderCode,
        e.errMsg,
      ]),
    ).toEqual([
      ['QRB-S1', 'O1', ''],
      ['QRB-S2', 'O2', '物码状态异常'],
      ['QRB-S3', 'O3', '非物码'],
    ]);
  });
});

describe('ScanCodeInfoResultV2 record and error as observed values', () => {
  const restored = () =>
    ScanCodeInfoResultV2.fromJson({
      scanEvent: { barcode: 'QRB-R1', timestamp: 1, isMabeyOldCode: false, errMsg: '' },
      codeInfo: { qrImgCode: 'QRO-R1', codeCategory: 10 },
      uId: '1_1',
      errMsg: '',
    });

  it('an entry restored with a record holds no observable state, before and after it changes', () => {
    const e = restored();
    // `Object.values` sees the entry's own fields, including the private ones, but not the getters
    // on the prototype, so the check itself reads no signal.
    const noRefs = () => expect(Object.values(e).some((v) => isRef(v))).toBe(false);
    noRefs();
    e.codeInfo = CodeItemModel.fromJson({ qrImgCode: 'QRO-R2', codeCategory: 10 });
    e.errMsg = '物码状态异常';
    noRefs();
    expect([e.codeInfo!.qrImgCode, e.errMsg, e.hasErr, e.peekCodeInfo!.qrImgCode, e.peekHasErr]).toEqual([
      'QRO-R2',
      '物码状态异常',
      true,
      'QRO-R2',
      true,
    ]);
  });

  it('a reader of the record or the error runs again on its change alone; peeks subscribe nothing', () => {
    const e = restored();
    const other = restored();
    // With `flush: 'sync'` an effect runs inside the assignment that wakes it, so these counts can
    // be checked on the next line without waiting for a tick.
    const runs = { record: 0, error: 0, peek: 0 };
    const scope = effectScope();
    scope.run(() => {
      watchEffect(
        () => {
          runs.record++;
          void e.codeInfo;
          // A peek at a second entry inside an effect that does subscribe to the first. If it
          // subscribed too, clearing `other.codeInfo` further down would raise the record count to
          // 3.
          void other.peekCodeInfo;
        },
        { flush: 'sync' },
      );
      watchEffect(
        () => {
          runs.error++;
          void e.hasErr;
        },
        { flush: 'sync' },
      );
      watchEffect(
        () => {
          runs.peek++;
          void e.peekCodeInfo;
          void e.peekHasErr;
        },
        { flush: 'sync' },
      );
    });
    expect(runs).toEqual({ record: 1, error: 1, peek: 1 });
    e.codeInfo = CodeItemModel.fromJson({ qrImgCode: 'QRO-R2', codeCategory: 10 });
    expect(runs).toEqual({ record: 2, error: 1, peek: 1 });
    const same = e.peekCodeInfo;
    e.codeInfo = same; // the same record again changes nothing
    // The error is already empty, so the setter returns before bumping its version and the error
    // effect stays at one run.
    e.errMsg = '';
    other.codeInfo = undefined;
    other.errMsg = '非物码';
    expect(runs).toEqual({ record: 2, error: 1, peek: 1 });
    e.errMsg = '物码状态异常';
    expect(runs).toEqual({ record: 2, error: 2, peek: 1 });
    scope.stop();
    e.errMsg = '';
    expect(runs).toEqual({ record: 2, error: 2, peek: 1 });
  });

  it('a computed over the record is fresh after each change, and the error observer still hears of each turn', () => {
    const e = restored();
    const turns: boolean[] = [];
    e._errorObserver = { onEntryErrorChanged: (_entry, hasErr) => turns.push(hasErr) };
    const qr = computed(() => e.codeInfo?.qrImgCode);
    // This first read makes the computed cache its value and subscribe to the record; the later
    // read then shows that the change really made the cache stale.
    expect(qr.value).toBe('QRO-R1');
    e.codeInfo = undefined;
    expect(qr.value).toBeUndefined();
    e.errMsg = 'a';
    e.errMsg = 'b';
    e.errMsg = '';
    // Three writes give two calls, because the observer hears of a change between empty and
    // non-empty only: "" to "a" is true, "a" to "b" is silent, "b" to "" is false.
    expect(turns).toEqual([true, false]);
  });
});

describe('ScanCodeInfoResultV2 let go once nothing draws it', () => {
  /** Collects garbage until `ref` is gone or a few rounds have passed. */
  async function collected(ref: WeakRef<object>): Promise<boolean> {
    const v8 = await import('node:v8');
    const vm = await import('node:vm');
    // The flag exposes `gc` in contexts created after it is set, which is why the function is
    // fetched from a new context and not from the current global object.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    for (let i = 0; i < 6 && ref.deref(); i++) {
      // `deref` keeps its target alive until the current job ends. Waiting for a timer ends that
      // job, so the collection that follows is able to free the entry.
      await new Promise((r) => setTimeout(r, 0));
      gc();
    }
    return ref.deref() === undefined;
  }

  const looked = (i: number) => {
    const e = new ScanCodeInfoResultV2(parse(`QRB-GONE-${i}`));
    e.codeInfo = CodeItemModel.fromJson({ qrImgCode: `QRO-GONE-${i}`, codeCategory: 10 });
    return e;
  };

  it.each([
    ['its record', (e: ScanCodeInfoResultV2) => e.codeInfo?.qrImgCode],
    ['its error', (e: ScanCodeInfoResultV2) => e.hasErr],
  ])('%s read by a screen through a computed: the entry is freed when the screen is gone', async (_, read) => {
    let ref: WeakRef<object> | undefined;
    const seen: unknown[] = [];
    // The entry and the screen live inside this function, so no local variable holds them once it
    // returns. What stays outside is the weak reference and `seen`, which collects plain values
    // and not the entry.
    (() => {
      const entry = looked(1);
      ref = new WeakRef(entry);
      // a screen: a computed over the entry, drawn by an effect, all gone when the screen closes
      const screen = effectScope();
      screen.run(() => {
        const shown = computed(() => read(entry));
        watchEffect(() => void seen.push(shown.value), { flush: 'sync' });
      });
      // Both signals change so that each row sees its own turn: the record row collects QRO-GONE-1
      // then undefined, the error row false then true. The length check below relies on this to
      // show that the screen was really subscribed.
      entry.errMsg = '物码状态异常';
      entry.codeInfo = undefined;
      screen.stop();
    })();
    expect(seen.length).toBeGreaterThan(1);
    expect(await collected(ref!)).toBe(true);
  });

  it('an entry still drawn after another screen that read it is gone still wakes its reader', () => {
    const entry = looked(2);
    const gone = effectScope();
    gone.run(() => {
      const shown = computed(() => entry.codeInfo?.qrImgCode);
      watchEffect(() => void shown.value, { flush: 'sync' });
    });
    // The first reader stops before the second one starts, so the second must form its own
    // subscription to an entry that has already lost a reader.
    gone.stop();
    const seen: unknown[] = [];
    const open = effectScope();
    open.run(() => {
      const shown = computed(() => entry.codeInfo?.qrImgCode);
      watchEffect(() => void seen.push(shown.value), { flush: 'sync' });
    });
    entry.codeInfo = CodeItemModel.fromJson({ qrImgCode: 'QRO-NEXT', codeCategory: 10 });
    // The open screen depends on the record's signal alone, so this error adds no third value to
    // `seen`.
    entry.errMsg = 'x';
    expect(seen).toEqual(['QRO-GONE-2', 'QRO-NEXT']);
    open.stop();
  });
});
