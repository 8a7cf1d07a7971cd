// What an operator hears and feels for each scan on a list screen: the success
// tone once the lookup and the screen's rule accepted the entry, the failure
// signal for a red entry or a duplicate, nothing for entries restored at open.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { BarcodeScannedEvent } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { CodeCateItem } from '@/utils/enum/code';
import { parseUrlScanResult } from '@/utils/scan_parse';
import { SCAN_SOUND_KEY } from './audio';
import { ScanCodeListManager, type CheckCodeItem } from './scan_code_manager';
import { DEMO, startBackend, type TestBackend } from '@/testing/backend';
import { tempBoxStore, type TempBoxStore } from '@/testing/scan_store';

/**
 * One backend serves the whole suite, while the store, the fake platform and the spies are made
 * anew for each test. Anything a test changes on the backend, such as a held lookup, has to be
 * undone in `afterEach` or it would reach the next test.
 */
let backend: TestBackend;
let tmp: TempBoxStore;
let fake: FakePlatform;
const managers: ScanCodeListManager[] = [];

beforeAll(async () => {
  backend = await startBackend({ tokenFor: DEMO.devices.both, appVersion: '1.0.0' });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  tmp = await tempBoxStore();
  fake = installFakePlatform();
  vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Held lookups are let go first, so no manager is closed while its lookup still hangs on the
  // backend. `splice(0)` empties the shared list while the loop walks the removed entries. The
  // wait for `boxClosed` also covers managers a test closed itself, and the store is removed only
  // after it.
  await backend.releaseAll();
  for (const m of managers.splice(0)) {
    if (!m.isClosed) await m.close();
    await m.cache.boxClosed;
  }
  vi.restoreAllMocks();
  tmp.remove();
});

const url = (external: string) => `https://${DEMO.codeDomain}/${external}`;
/**
 * Goes through the real parser with old codes enabled. `errAdd` must stay true for a text the
 * parser refuses: it then returns a result with `errMsg` set, where false would return undefined
 * and break the `!`.
 */
const scan = (text: string, errAdd = true) =>
  parseUrlScanResult(new BarcodeScannedEvent(text, LocalDateTime.now()), errAdd, true)!;
const itemsOnly: CheckCodeItem = (e) => (e.codeInfo?.codeCategory === CodeCateItem.item.value ? undefined : '非物码');

async function open(name = 'signals'): Promise<ScanCodeListManager> {
  const m = new ScanCodeListManager({ checkCodeItem: itemsOnly });
  // Registered before `init`, so that a manager whose `init` fails is still closed by `afterEach`.
  managers.push(m);
  await m.init(name);
  return m;
}
/**
 * Idle means nothing running and nothing queued; checking only one of the two could pass between
 * tasks.
 */
const settled = (m: ScanCodeListManager) =>
  vi.waitFor(() => expect(m.taskManager.runningCount + m.taskManager.queue.length).toBe(0), { timeout: 5000 });
/** The clips played so far, as "success" / "fail". */
const heard = () => fake.audioPlayer.played.map((u) => /(success|fail)\.mp3/.exec(u)?.[1]);
// Each signal runs out before the next scan, so every outcome is heard.
const pause = () => new Promise((r) => setTimeout(r, 1600));

describe('scan outcome signals of the list manager', () => {
  it.each([
    ['an item code the rule accepts', () => url(DEMO.codes.readyItems[0]!), 'success', 50],
    ['a box code the rule refuses', () => DEMO.codes.fullBox.qrImgCode, 'fail', 1000],
    ['a code the backend does not know', () => url('NO-SUCH-CODE'), 'fail', 1000],
    ['a refused text listed as an error entry', () => '6901234567890', 'fail', 1000],
    ['an old code (no lookup)', () => 'OLD-SIGNAL-1', 'success', 50],
  ])('%s: %s', async (_name, text, clip, vibration) => {
    // In the refused case, "6901234567890" starts with 69 and has 13 characters, so the parser
    // returns an error result and the entry is expected to fail without a lookup deciding it.
    const m = await open();
    await m.addCodeEvent(scan(text()));
    await settled(m);
    await vi.waitFor(() => expect(heard()).toEqual([clip]));
    expect(fake.vibratorFake.vibrations).toEqual([vibration]);
  });

  it('a duplicate gives the failure signal', async () => {
    const m = await open();
    await m.addCodeEvent(scan('OLD-SIGNAL-2'));
    await pause();
    await m.addCodeEvent(scan('OLD-SIGNAL-2'));
    await vi.waitFor(() => expect(heard()).toEqual(['success', 'fail']));
  });

  it('the success tone comes when the lookup answers, not when the row is listed', async () => {
    // Holds exactly one lookup, the one started by the scan below. The 50 ms of silence that
    // follow show that adding the row alone plays nothing; the tone may come only after
    // `releaseAll`.
    await backend.delayLookups({ hang: true, times: 1 });
    const m = await open();
    await m.addCodeEvent(scan(url(DEMO.codes.readyItems[1]!)));
    await new Promise((r) => setTimeout(r, 50));
    expect(heard()).toEqual([]);
    await backend.releaseAll();
    await settled(m);
    await vi.waitFor(() => expect(heard()).toEqual(['success']));
  });

  it('entries restored when the list opens make no sound', async () => {
    const m = await open('restored');
    await m.addCodeEvent(scan(url(DEMO.codes.readyItems[2]!)));
    await settled(m);
    // The box must be fully closed before the store is reopened under the same name, otherwise the
    // second manager could not be relied on to read what the first one wrote.
    await m.close();
    await m.cache.boxClosed;
    await tmp.reopen();
    // Drops the success tone of the original scan, so the final check sees only what reopening
    // plays.
    fake.audioPlayer.played.length = 0;
    const again = await open('restored');
    // Proves that an entry really was restored; with an empty list the silence below would mean
    // nothing.
    expect(again.listCount).toBe(1);
    await pause();
    expect(heard()).toEqual([]);
  });

  it('with "扫码提示音" off nothing sounds or vibrates', async () => {
    await fake.prefs.setString(SCAN_SOUND_KEY, '0');
    const m = await open();
    // One accepted code and one refused text, so both the success and the failure signal are shown
    // to be muted.
    await m.addCodeEvent(scan(url(DEMO.codes.readyItems[3]!)));
    await m.addCodeEvent(scan('6901234567891'));
    await settled(m);
    await pause();
    expect(heard()).toEqual([]);
    expect(fake.vibratorFake.vibrations).toEqual([]);
  });
});
