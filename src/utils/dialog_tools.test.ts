// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { DialogTools, loadingStall, loadingVisible, WaitStopped } from './dialog_tools';
import OverlayHost from './dialog/overlay_host.vue';

/**
 * Mounted afresh for each test and attached to the body, because the tests look elements up in
 * `document` rather than through the wrapper.
 */
let host: VueWrapper;

beforeEach(() => {
  host = mount(OverlayHost, { attachTo: document.body });
});

// The navigator and `loadingVisible` are shared by the whole module, so an overlay or spinner left
// over from one test would show up in the next.
afterEach(() => {
  host.unmount();
  DialogTools.navigator.resetForTest();
  loadingVisible.value = false;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Reads the page anew on each call, so call it after the sheet has rendered.
 */
const buttons = () => [...document.querySelectorAll('.confirm-sheet button')] as HTMLButtonElement[];
/**
 * Waits for pending promises after the click, so that the answer and the redraw are done before
 * the next check. A missing element makes the click throw, which fails the test.
 */
const click = async (el: Element | undefined) => {
  (el as HTMLElement).click();
  await flushPromises();
};

describe('showConfirm', () => {
  it.each([
    ['确认', true],
    ['取消', false],
  ])('answers %s with %s', async (label, expected) => {
    // Not awaited yet: the promise settles only once the sheet is answered, so awaiting it here
    // would hang the test.
    const answer = DialogTools.showConfirm('确定删除该条记录');
    await nextTick();
    expect(document.querySelector('.confirm-sheet__message')?.textContent).toBe('确定删除该条记录');
    await click(buttons().find((b) => b.textContent?.includes(label)));
    expect(await answer).toBe(expected);
  });

  // Neither way out hands over `true`, and `showConfirm` turns every other result into false.
  it('counts a tap outside the sheet and the back key as no', async () => {
    const outside = DialogTools.showConfirm('A');
    await nextTick();
    await click(document.querySelector('.van-overlay')!);
    expect(await outside).toBe(false);
    const back = DialogTools.showConfirm('B');
    await nextTick();
    DialogTools.navigator.handleBack();
    expect(await back).toBe(false);
  });

  it('treats anything but true handed to closeDialog as no', async () => {
    const answer = DialogTools.showConfirm('A');
    await nextTick();
    // A truthy string shows that the result is compared strictly with `true`.
    DialogTools.closeDialog('yes');
    expect(await answer).toBe(false);
  });
});

describe('showAlert', () => {
  it('has one red confirm button and answers true on it', async () => {
    const answer = DialogTools.showAlert('该物码未注册');
    await nextTick();
    expect(buttons()).toHaveLength(1);
    expect(buttons()[0].classList.contains('van-button--danger')).toBe(true);
    await click(buttons()[0]);
    expect(await answer).toBe(true);
  });
});

describe('showDialog', () => {
  const Content = defineComponent({
    setup: () => () =>
      h('button', { class: 'cancel-import', onClick: () => DialogTools.closeDialog(true) }, '取消导入'),
  });

  it.each([
    ['', false],
    [undefined, false],
    ['下载安装包', true],
  ])('with title %j shows a title: %s; the back key leaves it open; it answers false', async (title, hasTitle) => {
    const answer = DialogTools.showDialog(Content, { title });
    await nextTick();
    expect(!!document.querySelector('.overlay-dialog__title')).toBe(hasTitle);
    // The dialog is opened as not dismissible, so it must still be the top overlay after the back
    // key.
    DialogTools.navigator.handleBack();
    await nextTick();
    expect(DialogTools.navigator.topOverlay?.kind).toBe('dialog');
    await click(document.querySelector('.cancel-import')!);
    expect(await answer).toBe(false);
  });
});

describe('showLoadingWithDelay', () => {
  // Runs work of `ms` length on a fake clock and returns the sampled times at which the indicator
  // was visible. Each sample is taken before the clock moves on, so the one at 200 already sees
  // what the 200 ms timer did.
  async function runFor(ms: number) {
    vi.useFakeTimers();
    const seen: [number, boolean][] = [];
    const close = DialogTools.showLoadingWithDelay();
    let done = false;
    setTimeout(() => void close().then(() => (done = true)), ms);
    for (let t = 0; t <= 700; t += 50) {
      seen.push([t, loadingVisible.value]);
      await vi.advanceTimersByTimeAsync(50);
    }
    // Proves that sampling went on long enough to cover the closing as well.
    expect(done).toBe(true);
    return seen.filter(([, v]) => v).map(([t]) => t);
  }

  it('shows nothing for work shorter than 200 ms', async () => {
    // Closed at 100, so the timer at 200 finds the work over and shows nothing.
    expect(await runFor(100)).toEqual([]);
  });

  it('shows the indicator from 200 ms to 500 ms for 250 ms of work', async () => {
    // Shown at 200 and closed at 250, after 50 ms on screen. The remaining 250 ms of the minimum
    // are waited out, so it is gone at 500 and 450 is the last sample.
    expect(await runFor(250)).toEqual([200, 250, 300, 350, 400, 450]);
  });

  it('shows it until the work ends when that is later than 500 ms', async () => {
    // At 600 the indicator has been up for 400 ms, more than the minimum of 300, so it goes at
    // once and 550 is the last sample that sees it.
    const shown = await runFor(600);
    expect(shown[0]).toBe(200);
    expect(shown.at(-1)).toBe(550);
  });

  it('never lets the close function finish before the 200 ms timer fired', async () => {
    vi.useFakeTimers();
    const close = DialogTools.showLoadingWithDelay();
    let done = false;
    // Closed at 0, yet the promise stays open at 150 and is done by 210, once the timer has fired.
    void close().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(150);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect(done).toBe(true);
    expect(loadingVisible.value).toBe(false);
  });
});

describe('showToast', () => {
  it('replaces a shown toast at once; the newest stays for 2 s', async () => {
    vi.useFakeTimers();
    DialogTools.showToast('第一条');
    await vi.advanceTimersByTimeAsync(500);
    DialogTools.showToast('第二条');
    await vi.advanceTimersByTimeAsync(10);
    const texts = () =>
      [...document.querySelectorAll('.van-toast')]
        .filter((t) => (t as HTMLElement).style.display !== 'none')
        .map((t) => t.textContent);
    expect(texts()).toEqual(['第二条']);
    // Now 1910 ms after the second toast. The first toast's own 2 s ended in between and must not
    // have taken the newer one away.
    await vi.advanceTimersByTimeAsync(1900);
    expect(texts()).toEqual(['第二条']);
    // Leaves about half a second beyond the 2 s for the toast to disappear.
    await vi.advanceTimersByTimeAsync(600);
    expect(texts()).toEqual([]);
  });
});

describe('waitForSubmission', () => {
  afterEach(() => {
    // The outer clean-up does not reset this one.
    loadingStall.value = undefined;
  });

  /** A submission whose answer the test gives. */
  function pending<T>() {
    let answer!: (v: T) => void;
    // The executor runs at once, so `answer` is set before it is returned.
    const work = new Promise<T>((resolve) => (answer = resolve));
    return { work, answer };
  }

  it('holds the back key and shows the spinner; an answer within 30 s ends the wait with its value', async () => {
    vi.useFakeTimers();
    const { work, answer } = pending<string>();
    const wait = DialogTools.waitForSubmission(work);
    expect(DialogTools.navigator.isBackHeld).toBe(true);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(loadingVisible.value).toBe(true);
    expect(loadingStall.value).toBeUndefined();
    answer('ok');
    await expect(wait).resolves.toBe('ok');
    expect(DialogTools.navigator.isBackHeld).toBe(false);
    // Passes the 30 s mark: the stall timer must have been cleared by the answer, or the offer to
    // stop would appear now.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(loadingStall.value).toBeUndefined();
    expect(loadingVisible.value).toBe(false);
  });

  it('past 30 s says it still waits and offers "停止等待", which ends the wait while the submission goes on', async () => {
    vi.useFakeTimers();
    const { work, answer } = pending<string>();
    const wait = DialogTools.waitForSubmission(work);
    // Gives the rejection a handler early, so it cannot be reported as unhandled before the check
    // below attaches its own.
    wait.catch(() => undefined);
    // Stops one millisecond short of 30 s, so the next step tests the exact limit.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(document.querySelector('[data-test="stop-waiting"]')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
    expect(document.querySelector('[data-test="still-waiting"]')?.textContent).toBe('仍在等待服务器响应…');
    const stop = document.querySelector('[data-test="stop-waiting"]') as HTMLElement;
    expect(stop.textContent?.trim()).toBe('停止等待');
    stop.click();
    await expect(wait).rejects.toBeInstanceOf(WaitStopped);
    expect(DialogTools.navigator.isBackHeld).toBe(false);
    // The wait does not await the closing of the indicator, so the clock has to run on before it
    // is checked.
    await vi.advanceTimersByTimeAsync(1_000);
    await nextTick();
    expect(loadingVisible.value).toBe(false);
    expect(document.querySelector('[data-overlay="loading"]')).toBeNull();
    // the submission itself still gets its answer
    answer('late');
    await expect(work).resolves.toBe('late');
  });

  it('passes a failure on and releases the back key', async () => {
    vi.useFakeTimers();
    // The refusal ends the wait before the 200 ms loading timer fires. The back key must be free
    // all the same, without waiting for that timer.
    const wait = DialogTools.waitForSubmission(Promise.reject(new Error('refused')));
    await expect(wait).rejects.toThrow('refused');
    expect(DialogTools.navigator.isBackHeld).toBe(false);
  });
});
