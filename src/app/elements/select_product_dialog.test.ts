// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ProductModel } from '@/api/model/master_data/product_model';
import { Get } from '@/platform/container';
import { DialogTools } from '@/utils/dialog_tools';
import OverlayHost from '@/utils/dialog/overlay_host.vue';
import { startBackend, type TestBackend } from '@/testing/backend';
import { SelectProductDialogController } from './select_product_dialog_controller';
import { openSelectProductDialog } from './select_product_dialog_opener';

/**
 * Serves both as the prefix in the backend's fault and delay rules and as the key for counting
 * requests, so rules and counts address the same endpoint.
 */
const PATH = '/api/master/data/product/page';
/** Seeded products that are not combinations: 40 minus every eighth. */
const NOT_COMBINED = 35;

let s: TestBackend;
let host: VueWrapper;

// One backend serves all tests here, which is why its rules and its request record have to be
// reset around each test.
beforeAll(async () => {
  s = await startBackend({ link: 'DEMO-FACTORY-01' });
});
afterAll(async () => {
  await s?.close();
});
// Rules and recorded requests outlive a test. Exact counts such as one arrival on PATH hold only
// if both are cleared before a picker opens.
beforeEach(async () => {
  await s.control('routes/clear');
  s.resetSeen();
  // Attached to the document because the helpers below search `document`, not the wrapper.
  host = mount(OverlayHost, { attachTo: document.body });
});
// The order matters: the back key closes a picker left open while its host is still mounted, and
// the flush lets that closing finish before the host goes away.
afterEach(async () => {
  DialogTools.navigator.handleBack();
  await flushPromises();
  host.unmount();
  await s.control('routes/clear');
  DialogTools.navigator.resetForTest();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Reads the document anew on each call, so a result taken before a load does not follow the list
 * afterwards.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-test="product-row"]')];
const footer = () => q('[data-test="product-footer"]');
/**
 * Looked up on each call, since a new opening brings a new controller instance.
 */
const controller = () => Get.find(SelectProductDialogController);

/** Waits until the backend has answered and the screen shows it. */
async function settle(): Promise<void> {
  // Bounded at 200 rounds with 10 ms pauses, roughly two seconds. Running out does not throw; the
  // expectations that follow then fail instead.
  for (let i = 0; i < 200; i++) {
    await flushPromises();
    // The loading flag comes down in the controller's `finally`, so this wait ends after a failed
    // load as well as after a good one.
    if (!Get.isPrepared(SelectProductDialogController) || !controller().isLoading.value) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  // The flag can change before Vue has rendered, so one more tick brings the document up to date.
  await nextTick();
}

/**
 * happy-dom computes no layout, so the sizes a scroll handler reads are set by hand.
 * `configurable` lets a later call redefine them on the same element.
 */
function layout(el: HTMLElement, scrollHeight: number, clientHeight: number, scrollTop: number) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
  Object.defineProperty(el, 'scrollTop', { configurable: true, value: scrollTop, writable: true });
}

async function scrollToEnd(): Promise<void> {
  const list = q('[data-test="product-list"]')!;
  // 2500 scrolled plus 500 visible makes 3000, exactly the end of the list.
  layout(list, 3000, 500, 2500);
  list.dispatchEvent(new Event('scroll'));
  await nextTick();
}

/**
 * Assigning `value` fires no event, so the input event carries the text to the search box's
 * controller. The tick comes before Enter so that the search reads the new text.
 */
async function typeAndSubmit(text: string): Promise<void> {
  const input = q('[data-test="select-product"] input') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await nextTick();
  input.dispatchEvent(new KeyboardEvent('keypress', { keyCode: 13 } as KeyboardEventInit));
  await nextTick();
}

/** Answers the next product page with `data` instead of the backend's own page. */
async function answerNextPage(data: unknown): Promise<void> {
  // `times: 1` uses the rule up with one request; later pages come from the backend again. The
  // data is wrapped in the envelope of a successful answer, so it gets as far as model conversion.
  await s.control('routes/fail', {
    pathPrefix: PATH,
    body: JSON.stringify({ code: 200, msg: null, data }),
    contentType: 'application/json',
    times: 1,
  });
}

describe('SelectProductDialog paging', () => {
  // With 35 matching products, page 1 leaves 20 < 35 and more to load; page 2 adds 15, and 35 < 35
  // is false, which ends the paging.
  it('loads the first page with the product query, then the next at the end of the list, until the total', async () => {
    // Not awaited, because the promise resolves when the picker closes and the test would hang
    // here.
    void openSelectProductDialog();
    await nextTick();
    expect(q('[data-test="select-product"] input')?.getAttribute('placeholder')).toBe('输入商品名称搜索');
    await settle();
    // Compares whole bodies, so an added or missing query field fails as well as a wrong value.
    expect(s.requestsTo(PATH).map((r) => r.body)).toEqual([
      { search: '', queryParams: { combine: false }, orderParams: { createTime: 1 }, pageSize: 20, pageIndex: 1 },
    ]);
    expect(rows()).toHaveLength(20);
    expect(footer()?.textContent).toBe('上拉加载更多');

    await scrollToEnd();
    expect(q('[data-test="product-loading"]')).not.toBeNull();
    await settle();
    expect(s.requestsTo(PATH).map((r) => (r.body as { pageIndex: number }).pageIndex)).toEqual([1, 2]);
    expect(rows()).toHaveLength(NOT_COMBINED);
    expect(footer()?.textContent).toBe('没有更多数据');
    // Every row is a product that is not a combination.
    expect(rows().every((r) => r.textContent!.includes('组合：否'))).toBe(true);

    // With `hasMore` down, `loadMore` returns before it raises the page or sends anything, so the
    // count stays at 2.
    await scrollToEnd();
    await settle();
    expect(s.requestsTo(PATH)).toHaveLength(2);
  });

  it('runs one request at a time: scrolls and a search while a page loads are dropped', async () => {
    // The 150 ms delay keeps page 1 in flight while the search is submitted.
    await s.control('routes/delay', { pathPrefix: PATH, ms: 150, times: 1 });
    void openSelectProductDialog();
    await nextTick();
    expect(q('[data-test="product-loading"]')).not.toBeNull();
    // `fetchProducts` returns at its loading check even for a refresh. The search is not queued,
    // so the text stays in the box without being sent.
    await typeAndSubmit('牛奶');
    await settle();
    expect(s.arrivalsTo(PATH)).toBe(1);
    expect((s.requestsTo(PATH)[0]!.body as { search: string }).search).toBe('');
    expect(rows()).toHaveLength(20);

    // The first delay was used up by page 1, so page 2 needs its own.
    await s.control('routes/delay', { pathPrefix: PATH, ms: 150, times: 1 });
    // The first scroll raises the page to 2 and sets the loading flag; the other two return before
    // the increment. Without that check the page would end at 4.
    await scrollToEnd();
    await scrollToEnd();
    await scrollToEnd();
    await settle();
    expect(s.arrivalsTo(PATH)).toBe(2);
    expect(controller().pageIndex).toBe(2);
  });

  it('searches with the trimmed text from page 1 and empties the list before the answer', async () => {
    void openSelectProductDialog();
    await settle();
    await scrollToEnd();
    await settle();
    expect(rows()).toHaveLength(NOT_COMBINED);

    // Delays the answer so that the emptied list can be seen before new rows replace it.
    await s.control('routes/delay', { pathPrefix: PATH, ms: 150, times: 1 });
    const input = q('[data-test="select-product"] input') as HTMLInputElement;
    input.value = '  绿茶 ';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(s.arrivalsTo(PATH)).toBe(2); // typing alone does not search
    // The icon is the second way to start a search, next to the Enter key used by `typeAndSubmit`.
    q('[data-test="select-product"] .van-field__right-icon')!.click();
    await nextTick();
    // A refresh empties the products before its first await, so one tick is enough to see no rows
    // although the answer is still out.
    expect(rows()).toHaveLength(0);
    expect(q('[data-test="product-loading"]')).not.toBeNull();
    await settle();
    // The blanks around the text are gone, and the page is back at 1 after page 2 had been loaded.
    expect(s.requestsTo(PATH).at(-1)!.body).toMatchObject({ search: '绿茶', pageIndex: 1, pageSize: 20 });
    expect(rows().map((r) => r.querySelector('.van-cell__title span')?.textContent)).toEqual(
      expect.arrayContaining([expect.stringContaining('茉莉绿茶')]),
    );
    // `every` is true for an empty array as well; the expectation before it proves that at least
    // one row is there.
    expect(rows().every((r) => r.textContent!.includes('绿茶'))).toBe(true);
    expect(footer()?.textContent).toBe('没有更多数据');
  });

  // An empty result gives 0 < 0, so nothing more is offered, and the empty notice takes the place
  // of the footer.
  it('shows "暂无数据" for a search without results', async () => {
    void openSelectProductDialog();
    await settle();
    await typeAndSubmit('不存在的商品');
    await settle();
    expect(rows()).toHaveLength(0);
    expect(q('[data-test="product-empty"]')?.textContent).toContain('暂无数据');
    expect(footer()).toBeNull();
  });
});

describe('SelectProductDialog without the network', () => {
  it('says that choosing a product needs the network, and lists products once it is back', async () => {
    // The failures of this test would raise toasts and log output; both are silenced because the
    // picker's own text is what counts.
    vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A gateway in front of an unreachable backend (a dropped connection is the same kind of failure).
    await s.control('routes/fail', {
      pathPrefix: PATH,
      status: 503,
      body: 'Service Unavailable',
      contentType: 'text/plain',
    });
    void openSelectProductDialog();
    await settle();
    // `settle` may give up before the load has finally failed, so the text is polled for up to 5
    // seconds more.
    await vi.waitFor(
      () => expect(q('[data-test="product-empty-text"]')?.textContent?.trim()).toBe('选择商品需要网络，请联网后重试'),
      { timeout: 5000 },
    );
    // The 503 rule was set without `times` and stands until it is cleared.
    await s.control('routes/clear');
    // An empty search is a plain refresh. Its success takes `networkNeeded` down, which removes
    // the notice.
    await typeAndSubmit('');
    await settle();
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(q('[data-test="product-empty-text"]')).toBeNull();
  });
});

describe('SelectProductDialog rows', () => {
  // P3 carries neither name nor combination flag: the name falls back to "-", and an absent flag
  // reads the same as false.
  it('labels a row by name, code and combination, with "-" and "否" for absent values', async () => {
    await answerNextPage({
      total: 3,
      list: [
        {
          productCode: 'P1',
          productName: '有机纯牛奶 250ml×12',
          combine: false,
          createTime: '2026-01-01T08:00:00.000Z',
        },
        { productCode: 'P2', productName: '礼盒', combine: true },
        { productCode: 'P3' },
      ],
    });
    void openSelectProductDialog();
    await settle();
    const shown = rows().map((r) => [
      r.querySelector('.van-cell__title span')?.textContent,
      r.querySelector('.van-cell__label')?.textContent,
    ]);
    expect(shown).toEqual([
      ['有机纯牛奶 250ml×12', '编码：P1  组合：否'],
      ['礼盒', '编码：P2  组合：是'],
      ['-', '编码：P3  组合：否'],
    ]);
  });

  // A full page is no sign of another one. The total decides: 20 < 20 is false, so the end is
  // reached after a single request.
  it('exactly 20 products of a total of 20: "没有更多数据" and no further request', async () => {
    await answerNextPage({
      total: 20,
      list: Array.from({ length: 20 }, (_, i) => ({ productCode: `P${i}`, productName: `商品${i}` })),
    });
    void openSelectProductDialog();
    await settle();
    expect(rows()).toHaveLength(20);
    expect(footer()?.textContent).toBe('没有更多数据');
    await scrollToEnd();
    await settle();
    expect(s.arrivalsTo(PATH)).toBe(1);
  });

  it('an answer that does not convert shows "[parse_model_err]:" and adds nothing', async () => {
    const toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
    // The first product is valid and the second has a number as its code. Conversion fails for the
    // page as a whole, before the controller appends anything, so P1 does not appear either.
    await answerNextPage({ total: 2, list: [{ productCode: 'P1' }, { productCode: 7 }] });
    void openSelectProductDialog();
    await settle();
    expect(rows()).toHaveLength(0);
    expect(q('[data-test="product-empty"]')).not.toBeNull();
    expect(String(toast.mock.calls[0]![0])).toMatch(/^\[parse_model_err\]:.*ProductModel\.productCode/);
    expect(controller().isLoading.value).toBe(false);
    // `hasMore` is recalculated only after a page has arrived, so it keeps its initial true and
    // the load can be tried again.
    expect(controller().hasMore.value).toBe(true);
  });
});

describe('SelectProductDialog results and lifetime', () => {
  it('closes with the product tapped', async () => {
    // The promise is kept and awaited after the tap, which is what resolves it.
    const result = openSelectProductDialog();
    await settle();
    const third = rows()[2]!;
    // Read before the click, because the tap closes the picker that holds the row.
    const name = third.querySelector('.van-cell__title span')?.textContent;
    third.click();
    const product = await result;
    expect(product).toBeInstanceOf(ProductModel);
    expect(product?.productName).toBe(name);
    expect(product?.combine).toBe(false);
  });

  // Leaving without a choice must give undefined; the opener turns a null result into undefined
  // too.
  it('closes with nothing on the back key', async () => {
    const result = openSelectProductDialog();
    await settle();
    DialogTools.navigator.handleBack();
    expect(await result).toBeUndefined();
  });

  it('starts every opening afresh: empty search box, page 1, and the old controller closed', async () => {
    const first = openSelectProductDialog();
    await settle();
    // Leaves text in the first picker's box, so a search state carried over would show up in the
    // second opening.
    await typeAndSubmit('牛奶');
    await settle();
    await scrollToEnd();
    await settle();
    // Held by reference, since a later lookup returns the new opening's controller.
    const old = controller();
    // The spy still runs the real `onClose`, so the old controller is released as usual.
    const onClose = vi.spyOn(old, 'onClose');
    DialogTools.navigator.handleBack();
    await first;
    await flushPromises();
    // The closing animation ends with the dialog removed (happy-dom runs no transitions).
    host.vm.$forceUpdate();
    await flushPromises();

    // Forgets the first opening's requests, so the body comparison below sees those of the second
    // one.
    s.resetSeen();
    void openSelectProductDialog();
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(controller()).not.toBe(old);
    const inputs = [...document.querySelectorAll<HTMLInputElement>('[data-test="select-product"] input')];
    // Takes the last input in the document, which is the newest even if an older dialog is still
    // present.
    expect(inputs.at(-1)!.value).toBe('');
    expect(s.requestsTo(PATH).map((r) => r.body)).toEqual([expect.objectContaining({ search: '', pageIndex: 1 })]);
  });
});

describe('SelectProductDialogController failures', () => {
  it('after a failed load-more the next load asks for the same page again, so no products are skipped', async () => {
    vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
    // Created without the container, so the test does the first load itself and can await
    // rejections that `onInit` would swallow.
    const c = new SelectProductDialogController();
    await c.fetchProducts();
    expect(c.products.value).toHaveLength(20);
    await s.control('routes/fail', { pathPrefix: PATH, code: 500, msg: '服务繁忙', times: 1 });
    // `loadMore` raises the page to 2, and its catch puts it back to 1 before passing the error
    // on. Without that step the next call would ask for page 3 and skip the last 15 products.
    await expect(c.loadMore()).rejects.toBeTruthy();
    expect(c.isLoading.value).toBe(false);
    expect(c.products.value).toHaveLength(20);
    expect(c.hasMore.value).toBe(true);
    expect(c.pageIndex).toBe(1);
    await c.loadMore();
    expect(c.pageIndex).toBe(2);
    // Three requests reached the backend; the first try of page 2 was refused before its body was read.
    expect(s.arrivalsTo(PATH)).toBe(3);
    expect(s.requestsTo(PATH).map((r) => (r.body as { pageIndex: number }).pageIndex)).toEqual([1, 2]);
    // All 35 products are there once page 2 arrived.
    expect(c.products.value).toHaveLength(35);
    expect(c.hasMore.value).toBe(false);
  });

  // The refresh empties the list before it sends its request and does not restore the old products
  // when that request fails.
  it('a failed refresh leaves the list empty', async () => {
    vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
    const c = new SelectProductDialogController();
    await c.fetchProducts();
    await s.control('routes/fail', { pathPrefix: PATH, code: 500, msg: '服务繁忙', times: 1 });
    await expect(c.onSearch()).rejects.toBeTruthy();
    expect(c.products.value).toEqual([]);
    expect(c.isLoading.value).toBe(false);
  });
});
