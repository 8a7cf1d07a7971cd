// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DomKeyboardWedge, WedgeDetector } from './keyboard_wedge';

/** Feeds `text` one key per `gap` ms from `start`, then the terminator. */
function feed(
  d: WedgeDetector,
  text: string,
  { start = 0, gap = 8, end = 'Enter', endGap }: { start?: number; gap?: number; end?: string; endGap?: number } = {},
) {
  endGap ??= gap;
  let t = start;
  for (const ch of text) {
    d.key({ key: ch, timeStamp: t });
    t += gap;
  }
  return d.key({ key: end, timeStamp: t - gap + endGap });
}

describe('WedgeDetector', () => {
  it.each([
    ['a URL', 'https://qr.brenvale.example/QRO000123?x=1&y=%20'],
    ['Chinese text', '中文旧码-001'],
    ['a box code', 'QRB00000042'],
  ])('takes a fast burst ended by Enter as one scan with the exact text (%s)', (_, text) => {
    const scans: string[] = [];
    const d = new WedgeDetector((t) => scans.push(t));
    expect(feed(d, text)).toBe(true);
    expect(scans).toEqual([text]);
  });

  it('ends a burst with Tab as well', () => {
    const scans: string[] = [];
    const d = new WedgeDetector((t) => scans.push(t));
    feed(d, 'ABC123', { end: 'Tab' });
    expect(scans).toEqual(['ABC123']);
  });

  it.each([
    ['slow typing', { gap: 120 }],
    ['a slow Enter after a fast burst', { gap: 8, endGap: 300 }],
  ])('does not take %s for a scan', (_, opts) => {
    const scans: string[] = [];
    const d = new WedgeDetector((t) => scans.push(t));
    expect(feed(d, 'hello', opts)).toBe(false);
    expect(scans).toEqual([]);
  });

  it('keeps only the fast tail when a person typed before the scanner fired', () => {
    const scans: string[] = [];
    const d = new WedgeDetector((t) => scans.push(t));
    d.key({ key: 'x', timeStamp: 0 });
    feed(d, 'QRB9', { start: 500 });
    expect(scans).toEqual(['QRB9']);
  });

  it('delivers two bursts back to back as two scans in order', () => {
    const scans: string[] = [];
    const d = new WedgeDetector((t) => scans.push(t));
    feed(d, 'FIRST-1', { start: 0 });
    feed(d, 'SECOND-2', { start: 70 });
    expect(scans).toEqual(['FIRST-1', 'SECOND-2']);
  });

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

describe('DomKeyboardWedge', () => {
  let wedge: DomKeyboardWedge | undefined;
  afterEach(() => {
    wedge?.detach();
    document.body.innerHTML = '';
  });

  function key(target: EventTarget, k: string, timeStamp: number, keyCode = 0) {
    const e = new KeyboardEvent('keydown', { key: k, keyCode, bubbles: true, cancelable: true } as KeyboardEventInit);
    Object.defineProperty(e, 'timeStamp', { value: timeStamp });
    target.dispatchEvent(e);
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

  it('reads the characters of a terminal whose keydown says 229 from the hidden field', () => {
    const scans: string[] = [];
    wedge = new DomKeyboardWedge((t) => scans.push(t));
    wedge.attach();
    const sink = document.querySelector('.scanner-wedge-sink') as HTMLInputElement;
    expect(sink.getAttribute('inputmode')).toBe('none');
    let t = 0;
    for (const ch of 'QRB77') {
      key(sink, 'Unidentified', t, 229);
      const ie = new InputEvent('input', { data: ch, inputType: 'insertText', bubbles: true });
      Object.defineProperty(ie, 'timeStamp', { value: t });
      sink.value += ch;
      sink.dispatchEvent(ie);
      t += 6;
    }
    key(sink, 'Enter', t);
    expect(scans).toEqual(['QRB77']);
    expect(sink.value).toBe('');
  });
});
