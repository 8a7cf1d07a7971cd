/*
 * Checks how scanned texts become parse results and how subscriptions hand them to a screen. The
 * parser cases call it directly with an event, while the subscription cases post events on the
 * channel manager's bus and collect what reaches the handlers. Handlers that must stay busy return
 * a promise whose resolver the test holds, so it decides when the next scan can be taken.
 * Subscriptions, their busy counts and what they take live in module-wide collections, so a case
 * that subscribes outside a page also has to cancel, or it leaks into later ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { Container, eagerRegistration } from '@/platform/container';
import { appNavigator } from '@/platform/navigator';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { BarcodeIncompleteEvent, BarcodeScannedEvent, ChannelManager, ScanResult } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import {
  getUId,
  initScanParesEvent,
  initScanParesUrlEvent,
  MSG_INCOMPLETE_SCAN,
  onScanSubscriptionFree,
  parseUrlScanResult,
  scanSubscriptionBusy,
  scanTakesOnTop,
  ScanUrlParseResult,
} from './scan_parse';
import { MSG_UNUSABLE_SCAN } from '@/scanning/scan_text';

/**
 * The last three digits are microseconds below a whole millisecond, so the JSON cases can see them
 * cut off: ...123_456 microseconds is written as ...123 milliseconds.
 */
const T0 = LocalDateTime.fromMicrosecondsSinceEpoch(1_766_000_000_123_456);
const ev = (text: string) => new BarcodeScannedEvent(text, T0);
/**
 * Ends with the slash, so D alone is a well-formed link whose path holds no code.
 */
const D = 'https://qr.brenvale.example/';

let toast: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  BuildConfig.resetForTest();
  BuildConfig.instantiate(
    new EnvConfig({
      appName: 'A',
      apiBaseUrl: 'http://127.0.0.1',
      envName: 't',
      updateBaseUrl: 'http://u',
      clearAuthPassword: 'p',
      codeDomain: 'qr.brenvale.example',
    }),
  );
  ChannelManager.resetForTest();
  // The stub shows nothing and records the messages. A refusal without errAdd is visible to the
  // caller only as undefined, so the toast is what tells one reason from another.
  toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  BuildConfig.resetForTest();
});

describe('parseUrlScanResult: accepted texts', () => {
  it.each([
    // text, enableOldCode, barcode, isQrImgCode, isMabeyOldCode
    ['QRB0001', false, 'QRB0001', true, false],
    ['QRB0001', true, 'QRB0001', true, false],
    ['QRB', false, 'QRB', true, false],
    [`${D}x/y?z=1#f`, false, 'y', false, false],
    [`${D}E12345`, true, 'E12345', false, false],
    [`${D}a%20b%E4%B8%AD`, false, 'a b中', false, false],
    ['https://qr-admin-test.brenvale.example/ABC', false, 'ABC', false, false],
    // Scheme and host in capitals (QR's upper-case mode); the code keeps its case.
    ['HTTPS://QR.BRENVALE.EXAMPLE/AbC', false, 'AbC', false, false],
    ['HTTPS://qr.brenvale.example/A', false, 'A', false, false],
    ['690123456789', true, '690123456789', false, true],
    ['69012345678901', true, '69012345678901', false, true],
    ['OLD-CODE-7', true, 'OLD-CODE-7', false, true],
    ['', true, '', false, true],
    ['https://qr-test-admin.brenvale.example/ABC', true, 'https://qr-test-admin.brenvale.example/ABC', false, true],
  ])('%j (old codes %s) → %j', (text, enableOldCode, barcode, isQrImgCode, isMabeyOldCode) => {
    // With errAdd false a refusal would return undefined and fail the instance check below. For a
    // link the code is the last path segment: "x/y?z=1#f" has the path "/x/y", which gives "y".
    // The empty text passes here as an old code because the parser does not judge blank texts;
    // subscriptions refuse those before parsing.
    const r = parseUrlScanResult(ev(text), false, enableOldCode)!;
    expect(r).toBeInstanceOf(ScanUrlParseResult);
    expect({
      barcode: r.barcode,
      isQrImgCode: r.isQrImgCode,
      isMabeyOldCode: r.isMabeyOldCode,
      errMsg: r.errMsg,
    }).toEqual({
      barcode,
      isQrImgCode,
      isMabeyOldCode,
      errMsg: '',
    });
    expect(r.timestamp.equals(T0)).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('parseUrlScanResult: refused texts', () => {
  it.each([
    ['6901234567890', true, '不可为69码'],
    ['69abcdefghijk', true, '不可为69码'],
    ['6901234567890', false, '解析失败，无效二维码'],
    ['690123456789', false, '解析失败，无效二维码'],
    ['', false, '解析失败，无效二维码'],
    ['HTTPS://QR.BRENVALE.EXAMPLE.EVIL/A', false, '解析失败，无效二维码'],
    [D, false, ' 解析链接失败'],
    [D, true, ' 解析链接失败'],
    [`${D}?q=1`, false, ' 解析链接失败'],
    [`${D}x/`, false, ' 解析链接失败'],
    [`${D}%E4%B8`, false, ' 解析链接失败'],
  ])('%j (old codes %s) → %j', (text, enableOldCode, message) => {
    // The 69 rule needs both the prefix and exactly 13 characters, digits or not, and is reached
    // only with old codes enabled; otherwise the same text gets the general message. The link
    // failures come from an empty last segment, as in "x/", or from "%E4%B8", an incomplete UTF-8
    // sequence that cannot be decoded.
    expect(parseUrlScanResult(ev(text), false, enableOldCode)).toBeUndefined();
    expect(toast).toHaveBeenCalledExactlyOnceWith(message);

    // Forgets the toast of the first call, so the next check covers only the call with errAdd.
    toast.mockClear();
    const failure = parseUrlScanResult(ev(text), true, enableOldCode)!;
    expect(toast).not.toHaveBeenCalled();
    // A failure result keeps the whole scanned text as its barcode, even for a link, so the entry
    // can show what was read.
    expect(failure).toMatchObject({ barcode: text, errMsg: message, isMabeyOldCode: false, isQrImgCode: false });
    expect(failure.timestamp.equals(T0)).toBe(true);
  });
});

describe('ScanUrlParseResult JSON', () => {
  it('writes its keys in order, the time as whole milliseconds, and reads back a local time', () => {
    const r = parseUrlScanResult(ev('QRB9'), false, false)!;
    const json = r.toJson();
    expect(Object.keys(json)).toEqual(['barcode', 'timestamp', 'isMabeyOldCode', 'errMsg']);
    expect(json.timestamp).toBe(1_766_000_000_123);
    // The round trip through a string leaves plain data, as stored JSON would be.
    const back = ScanUrlParseResult.fromJson(JSON.parse(JSON.stringify(json)));
    // The text was classified as isQrImgCode before writing, but that flag has no key in the JSON,
    // so reading yields false.
    expect(back).toMatchObject({ barcode: 'QRB9', isMabeyOldCode: false, errMsg: '', isQrImgCode: false });
    expect(back.timestamp.isUtc).toBe(false);
    expect(back.timestamp.millisecondsSinceEpoch).toBe(1_766_000_000_123);
  });

  it.each([
    [
      { barcode: 'a', timestamp: 1 },
      { isMabeyOldCode: false, errMsg: '' },
    ],
    [
      { barcode: 'a', timestamp: 1, isMabeyOldCode: null, errMsg: null },
      { isMabeyOldCode: false, errMsg: '' },
    ],
    [
      { barcode: 'a', timestamp: 1, isMabeyOldCode: true, errMsg: 'x' },
      { isMabeyOldCode: true, errMsg: 'x' },
    ],
  ])('reads %j', (json, expected) => {
    // A missing key and an explicit null read alike: false for isMabeyOldCode and the empty string
    // for errMsg.
    expect(ScanUrlParseResult.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    [{ timestamp: 1 }],
    [{ barcode: 1, timestamp: 1 }],
    [{ barcode: 'a' }],
    [{ barcode: 'a', timestamp: 1.5 }],
    [{ barcode: 'a', timestamp: '1' }],
    [{ barcode: 'a', timestamp: 1, isMabeyOldCode: 'yes' }],
    [{ barcode: 'a', timestamp: 1, errMsg: 3 }],
  ])('refuses %j', (json) => {
    // Barcode and timestamp are required, while the other two are checked only when present and
    // not null. The timestamp must be a safe integer, so 1.5 is refused although it is a number.
    expect(() => ScanUrlParseResult.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe('getUId', () => {
  it('makes identifiers of milliseconds and a counter that differ within one millisecond', () => {
    // With the clock frozen, the counter is the one part that can make two identifiers differ.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000);
    const a = getUId();
    const b = getUId();
    // The counter's value is left open because it is module state that keeps growing across calls;
    // only its step of one is checked.
    expect(a).toMatch(/^1766000000000_\d+$/);
    expect(b).not.toBe(a);
    expect(Number(b.split('_')[1])).toBe(Number(a.split('_')[1]) + 1);
  });
});

describe('scan subscriptions', () => {
  const post = (text: string) => ChannelManager.eventBus.post(ev(text));
  // A zero timeout fires after the pending promise callbacks have run, including the one that
  // clears the busy flag once a handler's promise has settled.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('drops scans while the handler runs, and takes scans again once it has ended', async () => {
    const seen: string[] = [];
    let release!: () => void;
    const cancel = initScanParesUrlEvent(
      (r) => {
        seen.push(r.barcode);
        // Each handled scan replaces release, so it resolves the promise of the latest scan taken.
        return new Promise<void>((resolve) => (release = resolve));
      },
      { enableOldCode: true },
    );
    post('A1');
    post('A2');
    await settle();
    post('A3');
    await settle();
    // A2 and A3 came while A1 was being handled. They are dropped, not queued: after the release
    // below, neither turns up.
    expect(seen).toEqual(['A1']);
    release();
    await settle();
    post('A4');
    await settle();
    expect(seen).toEqual(['A1', 'A4']);
    // Cancelled while the handler of A4 is still pending. Its promise settles afterwards, and that
    // late end must neither fail nor revive the subscription.
    cancel();
    release();
    await settle();
    post('A5');
    await settle();
    expect(seen).toEqual(['A1', 'A4']);
  });

  it.each([
    ['parsed', (h: () => Promise<void>) => initScanParesUrlEvent(h, { enableOldCode: true })],
    ['raw', (h: () => Promise<void>) => initScanParesEvent(h)],
  ])('%s: tells while its handler runs that a scan now would be dropped', async (_kind, start) => {
    let release!: () => void;
    const cancel = start(() => new Promise<void>((resolve) => (release = resolve)));
    expect(scanSubscriptionBusy()).toBe(false);
    post('A1');
    await settle();
    expect(scanSubscriptionBusy()).toBe(true);
    release();
    await settle();
    expect(scanSubscriptionBusy()).toBe(false);
    post('A2');
    await settle();
    expect(scanSubscriptionBusy()).toBe(true);
    // Ended while busy: nothing is waited for any more.
    cancel();
    // Cancelling sets the subscription's own count to zero and takes it off its page at once,
    // without waiting for the handler.
    expect(scanSubscriptionBusy()).toBe(false);
    // The handler's late end finds the count already at zero and returns early; lowering it again
    // would take away a count that another subscription of the same page might hold.
    release();
    await settle();
    expect(scanSubscriptionBusy()).toBe(false);
  });

  it('tells its free listeners once a handler has ended, until they stop listening', async () => {
    let release!: () => void;
    const frees: boolean[] = [];
    // Records the busy state at the moment of the call. It has to be false already, because a
    // listener that retries a scan on this signal would otherwise see it as still blocked.
    const stop = onScanSubscriptionFree(() => frees.push(scanSubscriptionBusy()));
    const cancel = initScanParesUrlEvent(() => new Promise<void>((resolve) => (release = resolve)), {
      enableOldCode: true,
    });
    post('A1');
    await settle();
    // Starting to handle a scan tells the listeners nothing; only the end does.
    expect(frees).toEqual([]);
    release();
    await settle();
    expect(frees).toEqual([false]);
    stop();
    post('A2');
    await settle();
    release();
    await settle();
    expect(frees).toEqual([false]);
    cancel();
  });

  it("counts a screen's own gate while it says it is busy, and no longer once the subscription ended", async () => {
    let gateBusy = false;
    const seen: string[] = [];
    // The void makes the handler return undefined, so the subscription's own flag clears at once
    // and the busy state seen below comes from the gate alone.
    const cancel = initScanParesUrlEvent((p) => void seen.push(p.barcode), {
      enableOldCode: true,
      busy: () => gateBusy,
    });
    expect(scanSubscriptionBusy()).toBe(false);
    gateBusy = true;
    expect(scanSubscriptionBusy()).toBe(true);
    // the scans still reach the screen, whose gate decides what they do
    post('G1');
    await settle();
    expect(seen).toEqual(['G1']);
    gateBusy = false;
    expect(scanSubscriptionBusy()).toBe(false);
    gateBusy = true;
    // The gate still says true here, so the false that follows shows that cancelling removed it
    // from its page.
    cancel();
    expect(scanSubscriptionBusy()).toBe(false);
  });

  it('asks enableErrAddFn for every scan and frees the flag after a refused text shown as a toast', async () => {
    const seen: ScanUrlParseResult[] = [];
    let errAdd = false;
    const enableErrAddFn = vi.fn(() => errAdd);
    const cancel = initScanParesUrlEvent((r) => void seen.push(r), { enableErrAddFn });
    post('nonsense');
    await settle();
    expect(seen).toEqual([]);
    expect(toast).toHaveBeenCalledWith('解析失败，无效二维码');
    errAdd = true;
    // These two posts follow each other without a wait. Both are taken because the handler returns
    // nothing pending, which frees the flag before the next scan.
    post('nonsense');
    post('QRB1');
    await settle();
    // Three scans, three questions: the option is asked before parsing, so the accepted QRB1
    // counts as well. Reading it per scan lets a screen switch between toast and failure entry
    // while subscribed.
    expect(enableErrAddFn).toHaveBeenCalledTimes(3);
    expect(seen.map((r) => [r.barcode, r.errMsg])).toEqual([
      ['nonsense', '解析失败，无效二维码'],
      ['QRB1', ''],
    ]);
    cancel();
  });

  it('old codes are refused unless enabled', async () => {
    const seen: string[] = [];
    const cancel = initScanParesUrlEvent((r) => void seen.push(r.barcode));
    post('OLD1');
    await settle();
    expect(seen).toEqual([]);
    expect(toast).toHaveBeenCalledWith('解析失败，无效二维码');
    cancel();
  });

  it('clears the flag when the handler fails, leaving the failure unhandled', async () => {
    const seen: string[] = [];
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.prependListener('unhandledRejection', onRejection);
    try {
      // Being async, the handler turns its throw into a rejected promise, which takes the pending
      // path of the runner rather than its catch block.
      const cancel = initScanParesUrlEvent(async (r) => {
        seen.push(r.barcode);
        if (r.barcode === 'QRB1') throw new Error('handler broke');
      }, {});
      post('QRB1');
      await settle();
      // Node reports an unhandled rejection after the promise callbacks have drained, so a further
      // turn leaves room for the report before the next scan.
      await settle();
      post('QRB2');
      await settle();
      expect(seen).toEqual(['QRB1', 'QRB2']);
      // The runner attaches its cleanup with finally, which passes the rejection on to a new
      // promise that nobody handles. The handler's own promise counts as handled, hence one report
      // and not two.
      expect(rejections).toHaveLength(1);
      cancel();
    } finally {
      // The listener sits on the process, which outlives this case, so it is removed even when a
      // check fails.
      process.removeListener('unhandledRejection', onRejection);
    }
  });

  it('initScanParesEvent hands over the raw text and time, one scan at a time', async () => {
    const seen: ScanResult[] = [];
    let release!: () => void;
    const cancel = initScanParesEvent((r) => {
      seen.push(r);
      return new Promise<void>((resolve) => (release = resolve));
    });
    // The parser would refuse this 13-character text with its 69 message; a raw subscription hands
    // it over unjudged.
    post('6901234567890');
    post('x');
    await settle();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(ScanResult);
    expect(seen[0]!.barcode).toBe('6901234567890');
    expect(seen[0]!.timestamp.equals(T0)).toBe(true);
    release();
    await settle();
    post('y');
    await settle();
    expect(seen.map((s) => s.barcode)).toEqual(['6901234567890', 'y']);
    cancel();
  });

  it('two subscriptions made outside any page both receive every scan', async () => {
    const a: string[] = [];
    const b: string[] = [];
    const c1 = initScanParesUrlEvent((r) => void a.push(r.barcode));
    const c2 = initScanParesUrlEvent((r) => void b.push(r.barcode));
    post('QRB7');
    await settle();
    // Without a page there is no top-page condition, and each subscription has its own busy flag,
    // so neither holds back the other.
    expect([a, b]).toEqual([['QRB7'], ['QRB7']]);
    c1();
    c2();
  });
});

describe('scan subscriptions belong to their page', () => {
  const post = (text: string) => ChannelManager.eventBus.post(ev(text));
  const postIncomplete = () => ChannelManager.eventBus.post(new BarcodeIncompleteEvent(T0));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Shared by all the screens below; the prefix in each entry tells which one took the scan.
  const seen: string[] = [];
  let fake: FakePlatform;

  /** A screen controller that takes scans from its init step to its close step, as screens do. */
  function scanScreen(name: string, raw = false) {
    return class {
      cancel: (() => void) | undefined;
      onInit() {
        this.cancel = raw
          ? initScanParesEvent((r) => void seen.push(`${name}:${r.barcode}`))
          : initScanParesUrlEvent((r) => void seen.push(`${name}:${r.barcode}`), { enableOldCode: true });
      }
      onClose() {
        this.cancel?.();
      }
    };
  }
  const Outbound = scanScreen('outbound');
  const OldCode = scanScreen('oldCode', true);
  const Query = scanScreen('query');
  // Has no init step and so no subscription: a page on top that takes no scans.
  const Home = class {};
  let releaseSlow: (() => void) | undefined;
  /** A screen whose handler waits (for the backend) before it takes the next scan. */
  const Slow = class {
    cancel: (() => void) | undefined;
    onInit() {
      this.cancel = initScanParesUrlEvent(
        (r) => {
          seen.push(`slow:${r.barcode}`);
          return new Promise<void>((resolve) => (releaseSlow = resolve));
        },
        { enableOldCode: true },
      );
    }
    onClose() {
      this.cancel?.();
    }
  };

  beforeEach(() => {
    seen.length = 0;
    fake = installFakePlatform();
    // The component is empty, so the controller depends on the eager registration to be created
    // and to subscribe when its page is entered.
    const page = (path: string, type: new () => object) => ({
      path,
      component: {},
      bindings: [{ dependencies: () => [eagerRegistration(type, () => new type())] }],
    });
    appNavigator.configure({
      container: new Container(),
      routes: [
        page('/home', Home),
        page('/outbound', Outbound),
        page('/oldCode', OldCode),
        page('/query', Query),
        page('/slow', Slow),
      ],
    });
  });
  // Clears the page stack, so that subscriptions made by later cases belong to no page again.
  afterEach(() => appNavigator.resetForTest());

  /** Pushes a page and waits until it is on top (a push itself resolves only when the page is popped). */
  const push = async (path: string) => {
    void appNavigator.push(path);
    await appNavigator.idle();
  };

  it('is busy only for the page on top: a page underneath still handling a scan holds up nothing', async () => {
    await push('/home');
    await push('/slow');
    post('A1');
    await settle();
    expect(scanSubscriptionBusy()).toBe(true);
    await push('/outbound');
    // The slow handler is still running, but its count is kept under its own page's key, and only
    // the key on top and the pageless one are looked up.
    expect(scanSubscriptionBusy()).toBe(false);
    appNavigator.pop();
    // Popping brings the slow page's count back into view at once, since its scan was never
    // finished.
    expect(scanSubscriptionBusy()).toBe(true);
    releaseSlow?.();
    await settle();
    expect(scanSubscriptionBusy()).toBe(false);
    expect(seen).toEqual(['slow:A1']);
  });

  it('takes scans only while its page is on top, and again once it is back on top', async () => {
    await push('/home');
    await push('/outbound');
    post('A1');
    await settle();
    await push('/oldCode');
    post('A2');
    await settle();
    // An overlay belongs to the page under it.
    void appNavigator.openOverlay('sheet', {});
    // The overlay does not change which page is on top, so oldCode still receives this scan while
    // outbound, further down, ignores it.
    post('A3');
    await settle();
    appNavigator.closeTop();
    appNavigator.pop();
    post('A4');
    await settle();
    expect(seen).toEqual(['outbound:A1', 'oldCode:A2', 'oldCode:A3', 'outbound:A4']);
  });

  it('gives a page entered by replacing the top page the scans at once', async () => {
    await push('/home');
    await push('/outbound');
    // Unlike a push, this can be awaited directly, because it does not wait for the new page to be
    // popped.
    await appNavigator.replace('/query');
    post('QRB1');
    await settle();
    await appNavigator.clearAndGo('/outbound');
    post('QRB2');
    await settle();
    expect(seen).toEqual(['query:QRB1', 'outbound:QRB2']);
  });

  it('refuses an incomplete scan once, on the top page: toast, failure sound and vibration, nothing handed on', async () => {
    await push('/home');
    await push('/outbound');
    await push('/query');
    // A second subscription of the top page must not tell the operator twice.
    const cancel = initScanParesUrlEvent((r) => void seen.push(`extra:${r.barcode}`));
    // Both subscriptions of the query page receive the same event object. The first marks it as
    // signalled and the second then stays silent; outbound, underneath, ignores it without
    // marking.
    postIncomplete();
    await settle();
    expect(seen).toEqual([]);
    expect(toast.mock.calls).toEqual([[MSG_INCOMPLETE_SCAN]]);
    // The sound may start later than the toast, so it is waited for instead of checked at once.
    await vi.waitFor(() => expect(fake.audioPlayer.played).toHaveLength(1));
    expect(fake.vibratorFake.vibrations).toEqual([1000]);
    cancel();
  });

  const UNUSABLE = [
    ['spaces only', '   '],
    ['the empty text', ''],
    ['a tab inside', 'OLD\t001'],
    ['a line feed at the end', 'OLD001\n'],
    ['an escape in front', '\u001bOLD001'],
  ];
  // Three screens times five texts gives fifteen cases. The raw screen is among them because the
  // check for unusable texts runs before a handler of either kind is called.
  it.each(['/outbound', '/oldCode', '/query'].flatMap((path) => UNUSABLE.map(([what, text]) => [path, what, text])))(
    'refuses a text that cannot be a code on %s, told once: %s',
    async (path, _, text) => {
      await appNavigator.clearAndGo(path!);
      const cancel = initScanParesUrlEvent((r) => void seen.push(`extra:${r.barcode}`));
      post(text!);
      await settle();
      expect(seen).toEqual([]);
      // The event is remembered once it has been told, so the page's own subscription and the
      // extra one together produce a single toast.
      expect(toast.mock.calls).toEqual([[MSG_UNUSABLE_SCAN]]);
      await vi.waitFor(() => expect(fake.audioPlayer.played).toHaveLength(1));
      cancel();
    },
  );

  it('hands on a GS1 text with its GS separators on every kind of screen', async () => {
    const gs1 = '0109501101020917\u001d10ABC\u001d2112345';
    for (const path of ['/outbound', '/oldCode']) {
      await appNavigator.clearAndGo(path);
      post(gs1);
      await settle();
    }
    expect(seen).toEqual([`outbound:${gs1}`, `oldCode:${gs1}`]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('says nothing of an incomplete scan where no page on top takes scans', async () => {
    await push('/outbound');
    await push('/home');
    postIncomplete();
    await settle();
    // Outbound does subscribe, but it lies under home and must not speak for a page that is not
    // its own.
    expect(toast).not.toHaveBeenCalled();
    expect(fake.audioPlayer.played).toEqual([]);
  });
});

describe('typed codes', () => {
  const typed = (text: string) => new BarcodeScannedEvent(text, T0, true);

  it.each([
    ['a code URL', `${D}E12345`, true, ''],
    ['an old code', 'OLD-001', true, ''],
    ['a refused text', 'OLD-001', false, '解析失败，无效二维码'],
  ])('marks the parse result of %s as typed', (_, text, oldCodes, errMsg) => {
    // errAdd is true so that the refused row also returns a result, whose mark can be checked.
    const result = parseUrlScanResult(typed(text), true, oldCodes)!;
    expect(result.isTyped).toBe(true);
    expect(result.errMsg).toBe(errMsg);
    expect(parseUrlScanResult(ev(text), true, oldCodes)!.isTyped).toBe(false);
  });

  it('keeps the mark through JSON, and a scan’s JSON has no key for it', () => {
    const typedResult = parseUrlScanResult(typed(`${D}E1`), false, false)!;
    expect(Object.keys(typedResult.toJson())).toEqual(['barcode', 'timestamp', 'isMabeyOldCode', 'errMsg', 'isTyped']);
    // Spreading gives a plain object type that fits the Record parameter; the declared JSON
    // interface has no index signature and would not be accepted as it is.
    expect(ScanUrlParseResult.fromJson({ ...typedResult.toJson() }).isTyped).toBe(true);
    const scanned = parseUrlScanResult(ev(`${D}E1`), false, false)!;
    expect(Object.keys(scanned.toJson())).toEqual(['barcode', 'timestamp', 'isMabeyOldCode', 'errMsg']);
    // A missing key reads as not typed, so JSON written for a scan needs no extra key.
    expect(ScanUrlParseResult.fromJson({ ...scanned.toJson() }).isTyped).toBe(false);
  });

  it('reaches a raw subscription marked, posted by the channel manager', async () => {
    const seen: ScanResult[] = [];
    const cancel = initScanParesEvent((r) => void seen.push(r));
    ChannelManager.instance.deliverTyped('OLD-9');
    ChannelManager.instance._onBarcodeScanned('OLD-8');
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen.map((s) => [s.barcode, s.typed])).toEqual([
      ['OLD-9', true],
      ['OLD-8', false],
    ]);
    cancel();
  });

  it('tells what the subscriptions take while they last', () => {
    // Holds only if the earlier cases have ended their subscriptions, as the record of what is
    // taken is shared by the whole module.
    expect(scanTakesOnTop()).toEqual({ oldCodes: false, raw: false });
    const a = initScanParesUrlEvent(() => undefined, { enableOldCode: false });
    expect(scanTakesOnTop()).toEqual({ oldCodes: false, raw: false });
    const b = initScanParesUrlEvent(() => undefined, { enableOldCode: true });
    expect(scanTakesOnTop()).toEqual({ oldCodes: true, raw: false });
    b();
    const c = initScanParesEvent(() => undefined);
    // b has ended, so oldCodes now comes from the raw subscription, which counts as taking old
    // codes too.
    expect(scanTakesOnTop()).toEqual({ oldCodes: true, raw: true });
    c();
    a();
    expect(scanTakesOnTop()).toEqual({ oldCodes: false, raw: false });
  });
});
