// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GUARDED_FIELD_ATTR, type KeyboardEndKey } from '../scanner_input';
import type { MethodCall } from '../method_channel';
import {
  DomKeyboardWedge,
  WEDGE_IDLE_MS,
  WEDGE_SILENCE_MS,
  WedgeDetector,
  type WedgeClock,
  type WedgeTiming,
} from './keyboard_wedge';
import { WebScannerChannel } from './web_scanner_channel';

/** Feeds `text` one key per `gap` ms from `start`, then the terminator. */
function feed(
  d: WedgeDetector,
  text: string,
  { start = 0, gap = 8, end = 'Enter', endGap }: { start?: number; gap?: number; end?: string; endGap?: number } = {},
) {
  // Without an endGap the terminator keeps the pace of the text, so a caller sets it only to make
  // the end key late.
  endGap ??= gap;
  let t = start;
  for (const ch of text) {
    d.key({ key: ch, timeStamp: t });
    t += gap;
  }
  // After the loop `t` is one gap past the last character, so that gap is taken off again before
  // endGap is added. 'hello' with gap 8 and endGap 300 has its last key at 32 and Enter at 332.
  return d.key({ key: end, timeStamp: t - gap + endGap });
}

describe('WedgeDetector', () => {
  // The text is fed by code point and has to come back unchanged, so the cases cover upper and
  // lower case, URL punctuation, a literal percent escape and characters outside ASCII.
  it.each([
    ['a URL', 'https://qr.brenvale.example/QRO000123?x=1&y=%20'],
    ['Chinese text', '中文旧码-001'],
    ['a box code', 'QRB00000042'],
  ])('takes a fast burst ended by Enter as one scan with the exact text (%s)', (_, text) => {
    const scans: string[] = [];
    const d = new WedgeDetector((t) => scans.push(t));
    // The return value says whether the detector claimed the end key, not whether a scan was
    // delivered: a refused burst returns true as well.
    expect(feed(d, text)).toBe(true);
    expect(scans).toEqual([text]);
  });

  it('ends a burst with Tab as well', () => {
    const scans: string[] = [];
    const d = new WedgeDetector((t) => scans.push(t));
    feed(d, 'ABC123', { end: 'Tab' });
    expect(scans).toEqual(['ABC123']);
  });

  // In both cases Enter returns false and so still belongs to the page. The second one needs its
  // 300 ms to be no less than WEDGE_IDLE_MS, because an end key that is late but inside that time
  // is claimed and the burst refused.
  it.each([
    ['slow typing', { gap: 120 }],
    ['a slow Enter after a fast burst', { gap: 8, endGap: 300 }],
  ])('does not take %s for a scan', (_, opts) => {
    const scans: string[] = [];
    const d = new WedgeDetector((t) => scans.push(t));
    expect(feed(d, 'hello', opts)).toBe(false);
    expect(scans).toEqual([]);
  });

  // The x comes 500 ms before the Q, longer than the idle time, so it is dropped instead of
  // becoming the head of the scan or causing a refusal.
  it('keeps only the fast tail when a person typed before the scanner fired', () => {
    const scans: string[] = [];
    const d = new WedgeDetector((t) => scans.push(t));
    d.key({ key: 'x', timeStamp: 0 });
    feed(d, 'QRB9', { start: 500 });
    expect(scans).toEqual(['QRB9']);
  });

  // FIRST-1 has its last key at 48 and Enter at 56, and the next burst starts at 70. Those 14 ms
  // would pass for an ordinary gap inside a burst, so only the end key keeps the two codes apart.
  it('delivers two bursts back to back as two scans in order', () => {
    const scans: string[] = [];
    const d = new WedgeDetector((t) => scans.push(t));
    feed(d, 'FIRST-1', { start: 0 });
    feed(d, 'SECOND-2', { start: 70 });
    expect(scans).toEqual(['FIRST-1', 'SECOND-2']);
  });

  // Shift between A and b neither adds text nor breaks the burst, which leaves 'Ab' at the Enter
  // at 8. The Enter at 10 finds nothing collected, and so does the one at 22, because clear() has
  // thrown the z away.
  it('ignores modifier keys and Enter alone, and forgets a cleared burst', () => {
    const scans: string[] = [];
    const d = new WedgeDetector((t) => scans.push(t));
    d.key({ key: 'Shift', timeStamp: 0 });
    d.key({ key: 'A', timeStamp: 2 });
    d.key({ key: 'Shift', timeStamp: 3 });
    d.key({ key: 'b', timeStamp: 5 });
    d.key({ key: 'Enter', timeStamp: 8 });
    d.key({ key: 'Enter', timeStamp: 10 });
    d.key({ key: 'z', timeStamp: 20 });
    d.clear();
    d.key({ key: 'Enter', timeStamp: 22 });
    expect(scans).toEqual(['Ab']);
  });
});

/** A detector that records what it delivered and what it refused. */
function recording() {
  const scans: string[] = [];
  const refused: string[] = [];
  // The second callback gets the text of a burst that was judged to be a scanner's but not whole.
  // Tests check both lists, since silence on both means the keys were taken for typing by hand.
  const d = new WedgeDetector(
    (t) => scans.push(t),
    (t) => refused.push(t),
  );
  return { d, scans, refused };
}

/** Feeds keys at the given times (ms); "⏎" is Enter. */
function feedAt(d: WedgeDetector, keys: [string, number][]) {
  // One result per key is returned, in order, so the last entry tells what happened to the end key
  // and a test can also check that no key at all was claimed.
  return keys.map(([k, t]) => d.key({ key: k === '⏎' ? 'Enter' : k, timeStamp: t }));
}

/** `text` typed with `gap` ms between keys from `start`; the times of its keys. */
function keysOf(text: string, start: number, gap: number): [string, number][] {
  // The times count from the first key: '00042' from 28 with a gap of 4 gives 28, 32, 36, 40 and
  // 44.
  return [...text].map((ch, i) => [ch, start + i * gap]);
}

/**
 * It has 38 characters, so the tests that cut it at 20 leave 18 for the second part. Times worked
 * out from these lengths follow the constant if it changes.
 */
const URL42 = 'https://qr.brenvale.example/QRO0001234';

describe('WedgeDetector: a scan is taken only whole', () => {
  // With the 60 ms gap the first 20 keys run from 0 to 76, the other 18 from 136 to 204, and Enter
  // comes at 208. Delivering either part would hand the application a shortened code, so the
  // detector keeps collecting over the gap and gives the joined text to the refusal callback once.
  it.each([
    ['a 60 ms gap inside the burst', 60],
    ['a 120 ms gap inside the burst', 120],
    ['a gap just short of the idle time', WEDGE_IDLE_MS - 1],
  ])('refuses a burst that resumes after %s, up to its end key, and delivers nothing', (_, gap) => {
    const { d, scans, refused } = recording();
    const head = keysOf(URL42.slice(0, 20), 0, 4);
    const tailStart = head[head.length - 1]![1] + gap;
    const tail = keysOf(URL42.slice(20), tailStart, 4);
    const ends = feedAt(d, [...head, ...tail, ['⏎', tailStart + tail.length * 4]]);
    expect(scans).toEqual([]);
    expect(refused).toEqual([URL42]);
    expect(ends[ends.length - 1]).toBe(true); // the Enter is swallowed
    // The next scan is taken whole again.
    feed(d, 'QRB00000042', { start: 10_000 });
    expect(scans).toEqual(['QRB00000042']);
  });

  // The 15 old keys end at 14 * 4 = 56, so the new scan starts exactly WEDGE_IDLE_MS later. The
  // limit is inclusive: at this distance the old keys are forgotten without a refusal, while one
  // millisecond less makes the whole burst a refused one.
  it('takes the whole scan after the idle time and forgets the keys before it', () => {
    const { d, scans, refused } = recording();
    feedAt(d, keysOf('https://qr.bren', 0, 4));
    feed(d, 'QRB00000042', { start: 56 + WEDGE_IDLE_MS });
    expect(scans).toEqual(['QRB00000042']);
    expect(refused).toEqual([]);
  });

  // The default longest gap is inclusive too, so a steady 50 ms pace passes. The end key is fed at
  // the same pace and has to meet the same limit.
  it.each([
    ['40 ms', 40],
    ['45 ms', 45],
    ['exactly 50 ms', 50],
  ])('takes a slow scanner whose keys come %s apart', (_, gap) => {
    const { d, scans, refused } = recording();
    expect(feed(d, URL42, { gap })).toBe(true);
    expect(scans).toEqual([URL42]);
    expect(refused).toEqual([]);
  });

  // The first burst ends at 40 and its Enter comes at 160: too late for a scan, too early for a
  // person, so it is claimed and the text refused. In the second, Enter comes exactly the idle
  // time after the last key, which drops the text without a refusal and leaves Enter to the page.
  it('refuses a burst whose end key comes late but within the idle time; a later Enter is a person', () => {
    const { d, scans, refused } = recording();
    expect(feed(d, 'QRB00000042', { gap: 4, endGap: 120 })).toBe(true);
    expect(refused).toEqual(['QRB00000042']);
    expect(feed(d, 'QRB00000043', { start: 5000, gap: 4, endGap: WEDGE_IDLE_MS })).toBe(false);
    expect(scans).toEqual([]);
    expect(refused).toEqual(['QRB00000042']);
  });

  it('takes two scans back to back, the second starting 5 ms after the first Enter', () => {
    const { d, scans, refused } = recording();
    feed(d, URL42, { start: 0, gap: 4 });
    // The last of the 38 keys is at 37 * 4 = 148, which puts Enter at 152 and the next burst at
    // 157. Whatever the detector does to swallow trailing end keys must not cost the first
    // characters of that burst.
    const firstEnter = (URL42.length - 1) * 4 + 4;
    feed(d, 'QRB00000042', { start: firstEnter + 5, gap: 4 });
    expect(scans).toEqual([URL42, 'QRB00000042']);
    expect(refused).toEqual([]);
  });

  // The second case has gaps of 20, 150, 20 and 20 ms. A fast pair on its own is not enough to
  // count as a burst, otherwise the 150 ms pause would turn ordinary typing into a refusal and the
  // person would lose the Enter.
  it.each([
    ['slow keys and a slow Enter', [...keysOf('batch', 0, 150), ['⏎', 900]]],
    [
      'keys in fast pairs, then a fast Enter',
      [
        ['a', 0],
        ['b', 20],
        ['c', 170],
        ['d', 190],
        ['⏎', 210],
      ],
    ],
    [
      'one key and a fast Enter after a pause',
      [
        ['a', 0],
        ['b', 200],
        ['⏎', 220],
      ],
    ],
  ] as [string, [string, number][]][])('leaves typing by hand alone, with no refusal (%s)', (_, keys) => {
    const { d, scans, refused } = recording();
    expect(feedAt(d, keys).some(Boolean)).toBe(false);
    expect(scans).toEqual([]);
    expect(refused).toEqual([]);
  });

  // The keys stop at 20 and go on at 28, so the timing alone looks unbroken. Only the lost(24)
  // call marks the burst as damaged. The refused text holds just the keys that arrived, and
  // nothing stands in for the missing one.
  it('refuses a burst that lost a key, even without a gap', () => {
    const { d, scans, refused } = recording();
    feedAt(d, keysOf('QRB000', 0, 4));
    d.lost(24);
    feedAt(d, [...keysOf('00042', 28, 4), ['⏎', 48]]);
    expect(scans).toEqual([]);
    expect(refused).toEqual(['QRB00000042']);
  });
});

describe('DomKeyboardWedge', () => {
  let wedge: DomKeyboardWedge | undefined;
  // The wedges of all tests listen on the same document, so each has to be detached before the
  // next test or it would go on receiving keys.
  afterEach(() => {
    wedge?.detach();
    document.body.innerHTML = '';
  });

  function key(target: EventTarget, k: string, timeStamp: number, keyCode = 0) {
    const e = new KeyboardEvent('keydown', { key: k, keyCode, bubbles: true, cancelable: true } as KeyboardEventInit);
    // An event's timeStamp is a read-only getter filled in when the event is created. An own
    // property on the instance hides it, which lets a test place keys milliseconds apart without
    // waiting.
    Object.defineProperty(e, 'timeStamp', { value: timeStamp });
    target.dispatchEvent(e);
    // Dispatch is synchronous, so by the time the event is returned defaultPrevented already shows
    // what the wedge decided.
    return e;
  }

  it('collects keys typed while no form field has the focus', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    [...'QRO42'].forEach((c, i) => key(document.body, c, i * 5));
    const enter = key(document.body, 'Enter', 30);
    expect(scans).toEqual(['QRO42']);
    expect(enter.defaultPrevented).toBe(true);
  });

  // The field has no guard attribute, so even keys at scanner pace stay with it, Enter included.
  // Fields that should be protected from scans have to carry GUARDED_FIELD_ATTR.
  it('leaves keys typed into a focused text field to the field', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    [...'BATCH01'].forEach((c, i) => key(input, c, i * 5));
    const enter = key(input, 'Enter', 40);
    expect(scans).toEqual([]);
    expect(enter.defaultPrevented).toBe(false);
  });

  // The lookup finds the field only after attach(), so it has to be called after that in each
  // test.
  const sinkOf = () => document.querySelector('.scanner-wedge-sink') as HTMLInputElement;

  // A dispatched keydown inserts no text by itself. defaultPrevented is therefore the sign that a
  // real key would stay out of the field, and the input count and empty value show that the wedge
  // writes nothing there either.
  it('keeps identified keys out of the hidden field: default prevented, no text, no input event', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const sink = sinkOf();
    expect(document.activeElement).toBe(sink);
    let inputs = 0;
    sink.addEventListener('input', () => inputs++);
    const downs = [...'QRB00000042'].map((c, i) => key(sink, c, i * 4));
    key(sink, 'Enter', 44);
    expect(downs.every((e) => e.defaultPrevented)).toBe(true);
    expect(scans).toEqual(['QRB00000042']);
    expect(inputs).toBe(0);
    expect(sink.value).toBe('');
  });

  // The button got the focus through focus() with no click, so the wedge leaves it there and only
  // listens. Enter is the exception: its default action on a focused button is a click, so the end
  // key of a scan has to be prevented.
  it('counts keys while a button holds the focus but leaves their default alone', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.focus();
    const downs = [...'QRB7'].map((c, i) => key(button, c, i * 4));
    const enter = key(button, 'Enter', 16);
    expect(downs.some((e) => e.defaultPrevented)).toBe(false);
    expect(enter.defaultPrevented).toBe(true);
    expect(scans).toEqual(['QRB7']);
  });

  // The keydowns are 6 ms apart, but the input events are stamped 0, 240, 480, 720 and 960. Timing
  // the characters by their input events would break the burst at each step, so each one has to
  // take the stamp of the keydown before it.
  it('stamps a 229 character with its keydown time, however late its input event comes', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const sink = sinkOf();
    let t = 0;
    for (const ch of 'QRB77') {
      key(sink, 'Unidentified', t, 229);
      // The value of the sink is never set in this test, so the character can only be read from
      // the event's data.
      const ie = new InputEvent('input', { data: ch, inputType: 'insertText', bubbles: true });
      Object.defineProperty(ie, 'timeStamp', { value: t * 40 }); // a busy page handles it late
      sink.dispatchEvent(ie);
      t += 6;
    }
    key(sink, 'Enter', t);
    expect(scans).toEqual(['QRB77']);
  });

  // The keydown at 16 lands on the body and no input event follows it. The remaining characters at
  // 12 and 20 are only 8 ms apart, so no gap gives the loss away: the wedge has to notice a 229
  // keydown that brought no character and refuse the scan instead of delivering it one zero short.
  it('refuses a 229 scan whose keys came while the hidden field had lost the focus', () => {
    const scans: string[] = [];
    const refused: string[] = [];
    wedge = new DomKeyboardWedge(
      (t) => scans.push(t),
      document,
      (t) => refused.push(t),
    );
    wedge.attach();
    const sink = sinkOf();
    const type229 = (ch: string, at: number) => {
      // As in a browser, the key goes to whatever has the focus, and that is the body after the
      // blur. The keydown still bubbles to the document, where the wedge can see it.
      key(document.activeElement ?? document.body, 'Unidentified', at, 229);
      if (document.activeElement !== sink) return; // the character goes nowhere
      const ie = new InputEvent('input', { data: ch, inputType: 'insertText', bubbles: true });
      sink.dispatchEvent(ie);
    };
    [...'QRB0'].forEach((c, i) => type229(c, i * 4));
    sink.blur(); // a tap takes the focus for a moment
    type229('0', 16);
    wedge.holdFocus();
    [...'042'].forEach((c, i) => type229(c, 20 + i * 4));
    key(sink, 'Enter', 32);
    expect(scans).toEqual([]);
    expect(refused).toEqual(['QRB0042']);
  });

  it('reads the characters of a terminal whose keydown says 229 from the hidden field', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const sink = document.querySelector('.scanner-wedge-sink') as HTMLInputElement;
    // inputmode "none" keeps the on-screen keyboard closed although the sink holds the focus
    // nearly all the time.
    expect(sink.getAttribute('inputmode')).toBe('none');
    let t = 0;
    for (const ch of 'QRB77') {
      key(sink, 'Unidentified', t, 229);
      const ie = new InputEvent('input', { data: ch, inputType: 'insertText', bubbles: true });
      Object.defineProperty(ie, 'timeStamp', { value: t });
      // A real input method changes the value before its input event, and a dispatched event does
      // not, so the test does it. The final check then proves that the wedge empties the field and
      // no text piles up from scan to scan.
      sink.value += ch;
      sink.dispatchEvent(ie);
      t += 6;
    }
    key(sink, 'Enter', t);
    expect(scans).toEqual(['QRB77']);
    expect(sink.value).toBe('');
  });
});

describe('WebScannerChannel', () => {
  let channel: WebScannerChannel | undefined;
  afterEach(() => {
    // The cast reaches the channel's wedge by its field name. Because of the optional chaining,
    // renaming that field would detach nothing and raise no error, and the old listeners would
    // leak into the next test.
    (channel as unknown as { wedge?: DomKeyboardWedge } | undefined)?.wedge?.detach();
    channel = undefined;
    document.body.innerHTML = '';
  });

  function keyAt(k: string, timeStamp: number) {
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    Object.defineProperty(e, 'timeStamp', { value: timeStamp });
    (document.activeElement ?? document.body).dispatchEvent(e);
  }

  async function started() {
    const calls: MethodCall[] = [];
    channel = new WebScannerChannel('com.brenvale.terminal/scanner');
    // The handler pushes into the same array that is returned, so a test sees calls that arrive
    // later. `void` drops the number that push returns, so the handler answers nothing.
    channel.setMethodCallHandler((c) => void calls.push(c));
    await channel.invokeMethod('startScanning');
    return calls;
  }

  // The stamps run on without a gap, 76 and then 80, with Enter at 152. Were the request to stop
  // the listener, no scan would come. Were it to clear the burst, only the last 18 characters
  // would be delivered, which looks like a valid but wrong code.
  it('keeps a scan whole when the frame asks to remove the keyboard listener in the middle of it', async () => {
    const calls = await started();
    [...URL42.slice(0, 20)].forEach((c, i) => keyAt(c, i * 4));
    await channel!.invokeMethod('removeKeyboardListener');
    [...URL42.slice(20)].forEach((c, i) => keyAt(c, 80 + i * 4));
    keyAt('Enter', 80 + (URL42.length - 20) * 4);
    expect(calls).toEqual([{ method: 'onBarcodeScanned', arguments: URL42 }]);
  });

  // The first part ends at 76 and the second starts at 200, a break of 124 ms. The message carries
  // null, so the receiver can ask for a new scan but cannot mistake the damaged text for a code.
  it('reports a split burst as "onBarcodeIncomplete", without its text', async () => {
    const calls = await started();
    [...URL42.slice(0, 20)].forEach((c, i) => keyAt(c, i * 4));
    [...URL42.slice(20)].forEach((c, i) => keyAt(c, 200 + i * 4));
    keyAt('Enter', 200 + (URL42.length - 20) * 4);
    expect(calls).toEqual([{ method: 'onBarcodeIncomplete', arguments: null }]);
  });
});

describe("WedgeDetector: gaps judged against the burst's own pace", () => {
  /** A scanner whose gaps jitter around 47 ms, a few of them at 51 ms (the first one among them). */
  const JITTER = [51, 44, 47, 50, 43, 48, 51, 46, 49, 45, 47, 51, 44, 48];
  // The times add up the JITTER gaps and start the table again when the text is longer than it.
  // 'QRB' gets 0, 51 and 95. The 37 gaps of URL42 go through the 14 entries twice and use nine
  // more.
  const jittered = (text: string, start = 0): [string, number][] => {
    let t = start;
    return [...text].map((ch, i) => {
      if (i > 0) t += JITTER[(i - 1) % JITTER.length]!;
      return [ch, t];
    });
  };
  // The gap counts from the last key, so `keys` must hold at least one entry.
  const endAfter = (keys: [string, number][], gap: number): [string, number][] => [
    ...keys,
    ['⏎', keys[keys.length - 1]![1] + gap],
  ];

  // Gaps of 51 ms are over the 50 ms default, yet the burst is taken, because they hardly differ
  // from its usual 47 ms. A plain comparison with the limit would refuse this scanner at its first
  // gap. For 'QRB00000042' the last key is at 474 and Enter at 518.
  it.each([
    ['gaps of 47 ± 4 ms, a few at 51 ms, Enter 51 ms after the last key', jittered(URL42), 51],
    ['gaps of 47 ± 4 ms, Enter 44 ms after the last key', jittered('QRB00000042'), 44],
  ] as [string, [string, number][], number][])('takes a scanner near the 50 ms edge whole: %s', (_, keys, endGap) => {
    const { d, scans, refused } = recording();
    feedAt(d, endAfter(keys, endGap));
    expect(scans).toEqual([[...keys].map(([k]) => k).join('')]);
    expect(refused).toEqual([]);
  });

  // The pace is the same before and after the stop, and Enter keeps it as well, so the single long
  // gap is what causes the refusal. At 20 ms the first 15 keys end at 280 and the rest start at
  // 350.
  it.each([
    ['a 4 ms burst that stops for 60 ms', 4, 60],
    ['a 20 ms burst that stops for 70 ms', 20, 70],
    ['a 47 ms burst that stops for 120 ms', 47, 120],
    ['a 47 ms burst that stops for 250 ms', 47, 250],
  ])('still refuses a real break: %s', (_, pace, gap) => {
    const { d, scans, refused } = recording();
    const head = keysOf(URL42.slice(0, 15), 0, pace);
    const tail = keysOf(URL42.slice(15), head[head.length - 1]![1] + gap, pace);
    feedAt(d, endAfter([...head, ...tail], pace));
    expect(scans).toEqual([]);
    expect(refused).toEqual([URL42]);
  });

  // The tolerance for jitter does not raise the limit itself. A steady 60 ms pace has no break in
  // it, but it never counts as a burst, so nothing is refused either.
  it('does not take keys that all come slower than the longest gap for a scan', () => {
    const { d, scans, refused } = recording();
    feedAt(d, endAfter(keysOf('QRB00000042', 0, 60), 60));
    expect(scans).toEqual([]);
    expect(refused).toEqual([]);
  });

  it.each([
    ['a longest gap of 80 ms takes keys 70 ms apart', { maxGapMs: 80 }, 70, true],
    ['the default refuses them', {}, 70, false],
  ] as [string, WedgeTiming, number, boolean][])(
    'follows the setting of the longest gap: %s',
    (_, timing, gap, taken) => {
      const scans: string[] = [];
      // Settings come after the refusal callback, which may be undefined. The chosen gap applies
      // to the end key too, since feed() sends Enter 70 ms after the last character.
      const d = new WedgeDetector((t) => scans.push(t), undefined, timing);
      feed(d, 'QRB00000042', { gap });
      expect(scans).toEqual(taken ? ['QRB00000042'] : []);
    },
  );
});

describe('WedgeDetector: end keys', () => {
  it.each([
    ['enter_or_tab', 'Enter', true],
    ['enter_or_tab', 'Tab', true],
    ['enter', 'Enter', true],
    ['enter', 'Tab', false],
    ['tab', 'Tab', true],
    ['tab', 'Enter', false],
    ['none', 'Enter', false],
  ] as [KeyboardEndKey, string, boolean][])('end key setting %s: %s ends a scan: %s', (endKey, end, ends) => {
    const scans: string[] = [];
    // With 'none' a scan would otherwise end by a silence. On a clock that runs no timers only a
    // key can deliver it, so the empty list really tells about the end key.
    const d = new WedgeDetector((t) => scans.push(t), undefined, { endKey, clock: stillClock() });
    feed(d, 'QRB00000042', { end });
    expect(scans).toEqual(ends ? ['QRB00000042'] : []);
  });

  // Enter is at 44. An end key at 46 is a 'trailer' and must not reach the page, where it could
  // press a button or submit a form. At 2044 the answer is 'none', because by then it is a
  // person's key.
  it('swallows the end keys that trail a scan (the LF of a CR+LF, a second Enter), not a later Enter', () => {
    const { d, scans } = recording();
    feed(d, 'QRB00000042', { gap: 4 });
    const enterAt = 10 * 4 + 4;
    expect(d.end(enterAt + 2)).toBe('trailer');
    expect(d.end(enterAt + 2000)).toBe('none');
    expect(scans).toEqual(['QRB00000042']);
  });
});

/** A clock that never moves on its own and runs no timer (for detectors that never wait for a silence). */
function stillClock(): WedgeClock {
  return { now: () => 0, setTimeout: () => 0, clearTimeout: () => undefined };
}

describe('WedgeDetector: scans ended by a silence', () => {
  // Fake timers replace the global functions, so they have to be put back or later tests that wait
  // for a real timer would hang.
  afterEach(() => vi.useRealTimers());

  /** A detector with no end key on fake timers; keys are stamped on the same clock. */
  function silent(timing: WedgeTiming = {}) {
    vi.useFakeTimers();
    const scans: string[] = [];
    const refused: string[] = [];
    // The arrow functions look up the global timers at each call and so use the faked ones.
    // Date.now() is faked with them, which means advancing the timers moves the key stamps and the
    // detector's clock together.
    const clock: WedgeClock = {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    const d = new WedgeDetector(
      (t) => scans.push(t),
      (t) => refused.push(t),
      { endKey: 'none', clock, ...timing },
    );
    // The clock also moves on after the last key, so `gap` ms of the quiet time are already over
    // when this returns. Tests that need an exact silence pass 0 or subtract the gap.
    const type = (text: string, gap = 4) => {
      for (const ch of text) {
        d.key({ key: ch, timeStamp: Date.now() });
        vi.advanceTimersByTime(gap);
      }
    };
    return { d, scans, refused, type };
  }

  // The shorter silence does not decide here. Until the idle time is over more keys could still
  // show that the burst was broken, so delivering after 100 ms could send out half a code.
  it('delivers the scan once the keys have been quiet for the idle time (the default 100 ms silence is shorter), and not before', () => {
    const { scans, type } = silent();
    expect(WEDGE_SILENCE_MS).toBeLessThan(WEDGE_IDLE_MS);
    type('QRB00000042', 0);
    vi.advanceTimersByTime(WEDGE_IDLE_MS - 10);
    expect(scans).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(scans).toEqual(['QRB00000042']);
  });

  // The last key is stamped 40 ms after the start but handled at 600 ms. Measured from its stamp,
  // the quiet time would seem long over while keys were still waiting to be handled, and the code
  // would be cut.
  it('counts a silence from when the last key was handled: keys handled late, 4 ms apart by their stamps, end nothing early', () => {
    const { d, scans } = silent();
    // a busy page (or a slow sender) handles each key 60 ms after the one before, stamped 4 ms apart
    const start = Date.now();
    for (const [i, ch] of [...'QRB00000042'].entries()) {
      d.key({ key: ch, timeStamp: start + i * 4 });
      vi.advanceTimersByTime(60);
    }
    expect(scans).toEqual([]);
    vi.advanceTimersByTime(WEDGE_IDLE_MS);
    expect(scans).toEqual(['QRB00000042']);
  });

  // Together with the default case this shows that the longer of the two times counts: 500 ms
  // here, the idle time there. The second scan starts just as the first is delivered and must not
  // be joined to it.
  it('follows a chosen silence longer than the idle time, and takes two scans one after the other', () => {
    const { scans, type } = silent({ silenceMs: 500 });
    type('QRB00000042', 0);
    vi.advanceTimersByTime(490);
    expect(scans).toEqual([]);
    vi.advanceTimersByTime(10);
    type('QRB00000043');
    vi.advanceTimersByTime(1000);
    expect(scans).toEqual(['QRB00000042', 'QRB00000043']);
  });

  // With a silence of 76 ms and a pause of 120 ms the silence is over 44 ms before the keys
  // resume, and still the first part must not go out. The last case needs WEDGE_IDLE_MS to be
  // above 280, or the two parts would count as separate scans.
  it.each([
    ['the default silence', 100, 200],
    ['a silence just above the gap allowance', 76, 120],
    ['a silence of 250 ms', 250, 280],
  ])('refuses whole a burst that stops and resumes within the idle time, with %s', (_, silenceMs, pause) => {
    const { scans, refused, type } = silent({ silenceMs, maxGapMs: 50 });
    type('https://qr.brenvale.', 4);
    // type() has already moved the clock 4 ms past the last key, so the subtraction makes the
    // distance between the two parts exactly `pause`.
    vi.advanceTimersByTime(pause - 4);
    type('example/dMPb96bm9QGc', 4);
    vi.advanceTimersByTime(2000);
    expect(scans).toEqual([]);
    expect(refused).toEqual(['https://qr.brenvale.example/dMPb96bm9QGc']);
  });

  // The timers of this clock never run, so the first key of the second code, stamped the idle time
  // after 40, has to settle the first code by itself. The second code stays undelivered because no
  // later key or timer ends it.
  it('judges a finished scan before the next key, when its timer has not run yet (a busy page)', () => {
    const scans: string[] = [];
    const refused: string[] = [];
    let now = 0;
    const clock: WedgeClock = { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined };
    const d = new WedgeDetector(
      (t) => scans.push(t),
      (t) => refused.push(t),
      { endKey: 'none', clock },
    );
    // The assignment runs before the call, so the clock already shows the key's own time while the
    // detector handles it.
    for (const [i, ch] of [...'QRB00000042'].entries()) d.key({ key: ch, timeStamp: (now = i * 4) });
    for (const [i, ch] of [...'QRB00000043'].entries())
      d.key({ key: ch, timeStamp: (now = 40 + WEDGE_IDLE_MS + i * 4) });
    expect(scans).toEqual(['QRB00000042']);
    expect(refused).toEqual([]);
  });

  // The break is 64 ms from key to key: the last zero is at 20 and the next key at 84. Two quick
  // keys followed by silence give neither a scan nor a refusal, although two keys and a fast Enter
  // do make a scan.
  it('refuses a silence-ended burst with a break inside, and leaves two keys alone', () => {
    const { scans, refused, type } = silent();
    type('QRB000');
    vi.advanceTimersByTime(60);
    type('00042');
    vi.advanceTimersByTime(1000);
    type('ab');
    vi.advanceTimersByTime(1000);
    expect(scans).toEqual([]);
    expect(refused).toEqual(['QRB00000042']);
  });
});

describe('DomKeyboardWedge: settings, GS1 separators, focus', () => {
  let wedge: DomKeyboardWedge | undefined;
  afterEach(() => {
    wedge?.detach();
    wedge = undefined;
    document.body.innerHTML = '';
  });

  function key(target: EventTarget, k: string, timeStamp: number, init: KeyboardEventInit = {}) {
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
    Object.defineProperty(e, 'timeStamp', { value: timeStamp });
    target.dispatchEvent(e);
    return e;
  }
  const sinkOf = () => document.querySelector('.scanner-wedge-sink') as HTMLInputElement;

  // GS (U+001D) is the control character that Ctrl+] stands for, and GS1 data uses it to close
  // fields of variable length. Without it the parts would run together and could not be told
  // apart. The Control keydown comes first and must neither add text nor break the burst.
  it('turns Ctrl+] into the GS separator inside a scan', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const sink = sinkOf();
    let t = 0;
    for (const part of ['0109501101020917', 'GS', '10ABC', 'GS', '2112345']) {
      if (part === 'GS') {
        key(sink, 'Control', (t += 4), { ctrlKey: true });
        const gs = key(sink, ']', (t += 4), { ctrlKey: true, code: 'BracketRight' });
        expect(gs.defaultPrevented).toBe(true);
      } else {
        for (const ch of part) key(sink, ch, (t += 4));
      }
    }
    key(sink, 'Enter', t + 4);
    expect(scans).toEqual(['0109501101020917\u001d10ABC\u001d2112345']);
  });

  // Here the separator arrives as ordinary text in an input event. It has to be kept although it
  // is a control character and does not print.
  it('keeps a GS that the 229 path commits into the hidden field', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const sink = sinkOf();
    let t = 0;
    for (const ch of '01095\u001d10AB') {
      key(sink, 'Unidentified', t, { keyCode: 229 } as KeyboardEventInit);
      sink.dispatchEvent(new InputEvent('input', { data: ch, inputType: 'insertText', bubbles: true }));
      t += 4;
    }
    key(sink, 'Enter', t);
    expect(scans).toEqual(['01095\u001d10AB']);
  });

  // The keys at 4 and 8 are left out, but Q at 0 and R at 12 are still close enough to belong to
  // one burst.
  it('still leaves other Ctrl and Alt keys out of a scan', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const sink = sinkOf();
    key(sink, 'Q', 0);
    key(sink, 'c', 4, { ctrlKey: true });
    key(sink, 'x', 8, { altKey: true });
    key(sink, 'R', 12);
    key(sink, 'B', 16);
    key(sink, 'Enter', 20);
    expect(scans).toEqual(['QRB']);
  });

  it('hands the typed text to the configured transform and follows the configured end key', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    // The settings are changed on a wedge that is already attached. The transform gets the whole
    // text at the end of the scan and here cuts off the first three characters, so ']Q1QRB42'
    // becomes 'QRB42'.
    wedge.configure({ endKey: 'tab', silenceMs: 100, maxGapMs: 50, transform: (s) => s.slice(3) });
    const sink = sinkOf();
    [...']Q1QRB42'].forEach((c, i) => key(sink, c, i * 4));
    const enter = key(sink, 'Enter', 36);
    expect(enter.defaultPrevented).toBe(true); // a scanner's key, not an end key here: it presses nothing
    expect(scans).toEqual([]);
    key(sink, 'Tab', 40);
    expect(scans).toEqual(['QRB42']);
  });

  // The focus matters because Space and Enter both press a focused button, and this code contains
  // a space. In the sink each character has its default prevented, while on a button characters
  // keep theirs.
  it('gives the focus back to the hidden field after a tap on a button, so a later scan cannot press it', async () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const button = document.createElement('button');
    let pressed = 0;
    button.addEventListener('click', () => pressed++);
    document.body.appendChild(button);
    button.focus(); // a tap focuses the button it lands on
    button.click();
    expect(pressed).toBe(1);
    // The focus comes back in a timer after the tap, so the test lets the timer queue run once
    // before it looks.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.activeElement).toBe(sinkOf());
    const downs = [...'QRB 42'].map((c, i) => key(document.activeElement!, c, 100 + i * 4));
    expect(downs.every((e) => e.defaultPrevented)).toBe(true);
    expect(key(document.activeElement!, 'Enter', 124).defaultPrevented).toBe(true);
    expect(key(document.activeElement!, 'Enter', 126).defaultPrevented).toBe(true); // the LF of CR+LF
    expect(scans).toEqual(['QRB 42']);
  });

  // Here the keys overtake that timer, so the first keydown itself has to move the focus and be
  // prevented. The space in the code would otherwise press the button again, and `pressed` would
  // not stay at 1.
  it('gives the focus back at the first key when a scan comes right after a tap, before the page ran its timers', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const button = document.createElement('button');
    let pressed = 0;
    button.addEventListener('click', () => pressed++);
    document.body.appendChild(button);
    button.focus();
    button.click();
    // no timer has run: the keys come first, as input does on a busy page
    const downs = [...'OLD E2E 14'].map((c, i) => key(document.activeElement!, c, 10 + i * 4));
    expect(document.activeElement).toBe(sinkOf());
    expect(downs.map((e) => e.defaultPrevented)).toEqual(downs.map(() => true));
    expect(key(document.activeElement!, 'Enter', 50).defaultPrevented).toBe(true);
    expect(key(document.activeElement!, 'Enter', 52).defaultPrevented).toBe(true);
    expect(scans).toEqual(['OLD E2E 14']);
    expect(pressed).toBe(1);
  });

  // Giving back the focus after a tap must not apply to text fields, neither at the first key as
  // here nor in the timer as in the next test. Otherwise nobody could type into them.
  it('leaves a text field that a tap focused to the keys that follow at once', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    input.click();
    const down = key(document.activeElement!, 'a', 10);
    expect(document.activeElement).toBe(input);
    expect(down.defaultPrevented).toBe(false);
  });

  it('leaves the focus in a text field that a tap focused', async () => {
    wedge = new DomKeyboardWedge(() => undefined);
    wedge.attach();
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    input.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(document.activeElement).toBe(input);
  });

  // Without a click the button keeps the focus, so the second Enter at 18 goes straight to it. It
  // has to be prevented although the scan was already delivered at 16.
  it('swallows the second Enter of a CR+LF while a button holds the focus', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.focus();
    [...'QRB7'].forEach((c, i) => key(button, c, i * 4));
    expect(key(button, 'Enter', 16).defaultPrevented).toBe(true);
    expect(key(button, 'Enter', 18).defaultPrevented).toBe(true);
    expect(key(button, 'Enter', 2000).defaultPrevented).toBe(false); // a person's Enter presses it
    expect(scans).toEqual(['QRB7']);
  });
});

describe('DomKeyboardWedge: text committed without a keydown of its own', () => {
  let wedge: DomKeyboardWedge | undefined;
  afterEach(() => {
    wedge?.detach();
    document.body.innerHTML = '';
  });

  it('times it by its input events, not by an earlier 229 keydown that brought no text', () => {
    // This is the time at which the wedge handles an event, kept apart from the event stamps so
    // that the test can let a second pass between the stray keydown and the text.
    let handlerNow = 0;
    const clock: WedgeClock = { now: () => handlerNow, setTimeout: () => 0, clearTimeout: () => undefined };
    const scans: string[] = [];
    const refused: string[] = [];
    wedge = new DomKeyboardWedge(
      (t) => scans.push(t),
      document,
      (t) => refused.push(t),
      clock,
    );
    wedge.attach();
    const sink = document.querySelector('.scanner-wedge-sink') as HTMLInputElement;
    // A 229 keydown whose character never came (an input method swallowed it).
    const stray = new KeyboardEvent('keydown', {
      key: 'Unidentified',
      keyCode: 229,
      bubbles: true,
    } as KeyboardEventInit);
    Object.defineProperty(stray, 'timeStamp', { value: 0 });
    sink.dispatchEvent(stray);
    // A second later an input method commits a scan's characters, 4 ms apart.
    handlerNow = 1000;
    let t = 1000;
    // If the Q took over the stray stamp of 0, it would lie 1004 ms before the R and be dropped as
    // an older key. With the input events' own stamps the five characters stay 4 ms apart and
    // Enter follows at 1020.
    for (const ch of 'QRB77') {
      const ie = new InputEvent('input', { data: ch, inputType: 'insertText', bubbles: true });
      Object.defineProperty(ie, 'timeStamp', { value: t });
      sink.dispatchEvent(ie);
      t += 4;
      handlerNow = t;
    }
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    Object.defineProperty(enter, 'timeStamp', { value: t });
    sink.dispatchEvent(enter);
    expect(scans).toEqual(['QRB77']);
    expect(refused).toEqual([]);
  });
});

describe('DomKeyboardWedge: a field guarded against scanner keys', () => {
  let wedge: DomKeyboardWedge | undefined;
  afterEach(() => {
    wedge?.detach();
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  /** A wedge on fake timers with a focused guarded field; keys are stamped on the same clock. */
  function guarded(endKey?: KeyboardEndKey) {
    vi.useFakeTimers();
    const clock: WedgeClock = {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    const scans: string[] = [];
    const refused: string[] = [];
    wedge = new DomKeyboardWedge(
      (t) => scans.push(t),
      document,
      (t) => refused.push(t),
      clock,
    );
    wedge.attach();
    // Without an argument the wedge keeps its default settings, so configure() is called only for
    // tests that change the end key.
    if (endKey) wedge.configure({ endKey, silenceMs: WEDGE_SILENCE_MS, maxGapMs: 50 });
    const field = document.createElement('input');
    field.setAttribute(GUARDED_FIELD_ATTR, '');
    document.body.appendChild(field);
    field.focus();
    const inputs: string[] = [];
    // The value is recorded at each input event, which shows not only the final text but also each
    // change that page code listening on the field would notice.
    field.addEventListener('input', () => inputs.push(field.value));
    // A dispatched keydown changes no value, so text that appears in the field after press() was
    // put there by the wedge.
    const press = (k: string) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      Object.defineProperty(e, 'timeStamp', { value: Date.now() });
      field.dispatchEvent(e);
      return e;
    };
    /** Keys `gap` ms apart, each followed by the wait. */
    const type = (keys: string[], gap: number) =>
      keys.map((k) => {
        const e = press(k);
        vi.advanceTimersByTime(gap);
        return e;
      });
    return { field, scans, refused, inputs, press, type };
  }

  // Each key is first held back, and goes into the field when no fast key has followed it. One
  // input event per character keeps the page's own handlers working as with normal typing.
  it('lets slow typing into the field, each key once it is known to be a person', () => {
    const { field, scans, inputs, type } = guarded();
    type([...'QRO77'], 200);
    expect(field.value).toBe('QRO77');
    expect(inputs).toEqual(['Q', 'QR', 'QRO', 'QRO7', 'QRO77']);
    expect(scans).toEqual([]);
  });

  // The burst begins 200 ms after the B. That is within the idle time, yet the slowly typed
  // letters are neither joined to the scan nor a reason to refuse it, and they stay in the field.
  it('takes a scanner burst as a scan and leaves the text typed so far as it was', () => {
    const { field, scans, type } = guarded();
    type([...'AB'], 200);
    const keys = type([...'https://qr.example/QRO1', 'Enter'], 4);
    vi.advanceTimersByTime(1000);
    expect(scans).toEqual(['https://qr.example/QRO1']);
    expect(keys.every((e) => e.defaultPrevented)).toBe(true);
    expect(field.value).toBe('AB');
  });

  // The listener reads the value while Enter is being handled, which is when a page would act on
  // it. The held X must be in the field by then, or the page would work with text that lacks its
  // last character.
  it('lets a person’s Enter through after what was typed just before it', () => {
    const { field, scans, press } = guarded();
    let valueAtEnter = '';
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') valueAtEnter = field.value;
    });
    press('X');
    vi.advanceTimersByTime(30);
    const enter = press('Enter');
    expect(enter.defaultPrevented).toBe(false);
    expect(valueAtEnter).toBe('X');
    expect(scans).toEqual([]);
  });

  // The pause makes a gap of 124 ms between keys. The first part must not be released into the
  // field as typing during that pause, because the rest of the code is still to come.
  it('keeps a burst that broke off out of the field and refuses it at its end key', () => {
    const { field, scans, refused, type } = guarded();
    type([...'QRB000'], 4);
    vi.advanceTimersByTime(120);
    type([...'042', 'Enter'], 4);
    expect(scans).toEqual([]);
    expect(refused).toEqual(['QRB000042']);
    expect(field.value).toBe('');
  });

  it('with scans ended by a silence, takes a burst without an end key and types nothing', () => {
    const { field, scans, type } = guarded('none');
    type([...'QRB00000042'], 4);
    vi.advanceTimersByTime(1000);
    expect(scans).toEqual(['QRB00000042']);
    expect(field.value).toBe('');
  });

  // By the handling time Q looks like a person's key and is released after the wait. The R is
  // stamped only 4 ms after it, so Q belongs to the burst after all: it joins the scan and is
  // removed from the field, with an input event that tells the page about the change.
  it('takes back a first key that reached the field before the burst it began could be seen', () => {
    const { field, scans, inputs } = guarded();
    const at = (k: string, stamp: number) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      Object.defineProperty(e, 'timeStamp', { value: stamp });
      field.dispatchEvent(e);
    };
    const start = Date.now();
    at('Q', start);
    // the page ran the timer before it got the second key, stamped 4 ms later
    vi.advanceTimersByTime(200);
    expect(field.value).toBe('Q');
    [...'RB00000042'].forEach((k, i) => at(k, start + 4 * (i + 1)));
    at('Enter', start + 48);
    expect(scans).toEqual(['QRB00000042']);
    expect(field.value).toBe('');
    expect(inputs).toEqual(['Q', '']);
  });

  // No timer has run, so the 7 is still held when the focus goes. It has to be written at the
  // blur, before the tapped button reads the field.
  it('puts what was held into the field when the focus leaves it (a tap on 确定)', () => {
    const { field, press } = guarded();
    press('7');
    field.blur();
    expect(field.value).toBe('7');
  });

  /** A 229 key typed into the field as an input method does it: keydown, beforeinput, the text, input. */
  function unidentified(field: HTMLInputElement, ch: string, stamp: number) {
    const down = new KeyboardEvent('keydown', {
      key: 'Unidentified',
      keyCode: 229,
      bubbles: true,
      cancelable: true,
    } as KeyboardEventInit);
    Object.defineProperty(down, 'timeStamp', { value: stamp });
    field.dispatchEvent(down);
    field.dispatchEvent(new InputEvent('beforeinput', { data: ch, inputType: 'insertText', bubbles: true }));
    field.value += ch;
    field.dispatchEvent(new InputEvent('input', { data: ch, inputType: 'insertText', bubbles: true }));
  }

  it.each([
    ['a scan', 'QRB00000042', [] as number[], 'QRB00000042', undefined],
    ['a burst that broke off', 'QRB00000042', [5], undefined, 'QRB00000042'],
  ])(
    'takes the characters of %s that came as 229 keys out of the field again',
    (_, code, breaks, scanned, refusedText) => {
      const { field, scans, refused } = guarded();
      let t = Date.now();
      unidentified(field, 'A', t);
      unidentified(field, 'B', (t += 300));
      // The first character comes 300 ms after the B, which keeps A and B out of the burst. In the
      // second case the character at index 5 comes 120 ms late, which breaks the burst. Both times
      // the field must end up with just 'AB'.
      [...code].forEach((ch, i) => unidentified(field, ch, (t += i === 0 ? 300 : breaks.includes(i) ? 120 : 4)));
      const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      Object.defineProperty(enter, 'timeStamp', { value: t + 4 });
      field.dispatchEvent(enter);
      expect(enter.defaultPrevented).toBe(true);
      expect(scans).toEqual(scanned ? [scanned] : []);
      expect(refused).toEqual(refusedText ? [refusedText] : []);
      expect(field.value).toBe('AB');
    },
  );

  // These keys edit the field and are not text of a scan. Holding them back would keep a person
  // from correcting or pasting, so they pass at once.
  it('leaves Backspace and shortcuts to the field', () => {
    const { press, type } = guarded();
    type(['A'], 200);
    expect(press('Backspace').defaultPrevented).toBe(false);
    const paste = new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(false);
  });
});
