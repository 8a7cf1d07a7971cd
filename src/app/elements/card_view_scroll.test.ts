// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CardViewScroll from './card_view_scroll.vue';
import { CARD_ROW_DEFAULT_COLOR, type CardViewRenderItem } from './card_view_scroll_types';

/**
 * Mounts the card list in happy-dom and reads back what it draws and which callbacks it calls.
 * Numbered records go through a builder that turns each into card data, and DOM events are then
 * fired on the drawn result. The load-more cases give the list element measurements before the
 * event, because the answer depends on them. The last group puts the list under an owner that
 * fetches pages, which shows the split of duties: the list reports that the end was reached, and
 * the owner decides whether to fetch.
 */
interface Rec {
  id: number;
  name: string;
}

/**
 * Ids run up from `from`, so recs(3) has ids 0, 1 and 2. Tests rely on the start at 0, both to
 * pick out the first record and to cut pages.
 */
const recs = (n: number, from = 0): Rec[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `记录${from + i}` }));

/**
 * Leaves out onTap and bottomRow, so a card built from it alone is not tappable and has no bottom
 * line. Tests that need more spread it and add to it.
 */
const plainCard = (r: Rec): CardViewRenderItem => ({
  title: r.name,
  statusText: '就绪',
  statusColor: '#ff9800',
  rows: [{ text: `编号: ${r.id}`, icon: 'orders-o' }],
});

/**
 * The caller's props are spread last and so replace the defaults. The cast to never turns off type
 * checking of the props, so a misspelt name passes the compiler and simply leaves the default in
 * force.
 */
function mountList(props: Partial<Record<string, unknown>> = {}) {
  return mount(CardViewScroll, {
    props: {
      items: [],
      itemBuilder: plainCard,
      onLoadMore: vi.fn(),
      onSearch: vi.fn(),
      hintText: '搜索生产记录',
      isLoading: false,
      hasMore: true,
      ...props,
    } as never,
  });
}

/** Gives the list element a layout: happy-dom computes none. */
function layout(
  el: Element,
  { scrollHeight, clientHeight, scrollTop }: { scrollHeight: number; clientHeight: number; scrollTop: number },
) {
  // An own property hides the getter inherited from the prototype. It has to be configurable
  // because a test may lay out the same element twice, and redefining a fixed property with
  // another value throws.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
  (el as HTMLElement).scrollTop = scrollTop;
  // Pins the exact position, fractions such as 599.5 included, whatever the assignment above did
  // with it. It stays writable so that code which sets scrollTop still works.
  Object.defineProperty(el, 'scrollTop', { configurable: true, value: scrollTop, writable: true });
}

/**
 * Holds the list mounted by the current test, so that the hook below can take it down even when an
 * expectation failed halfway.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('CardViewScroll list area', () => {
  // In the table, footer null means no footer at all, 'loading' is a marker for the spinner, and
  // other strings are the exact footer text. The last case sets isLoading with hasMore false: the
  // spinner must win over the end-of-data text.
  it.each([
    {
      name: 'empty and idle: only the empty text',
      items: [],
      isLoading: false,
      hasMore: true,
      empty: true,
      footer: null,
    },
    {
      name: 'empty while loading: only the footer spinner',
      items: [],
      isLoading: true,
      hasMore: true,
      empty: false,
      footer: 'loading',
    },
    {
      name: 'records, more pages',
      items: recs(3),
      isLoading: false,
      hasMore: true,
      empty: false,
      footer: '上拉加载更多',
    },
    {
      name: 'records, last page',
      items: recs(3),
      isLoading: false,
      hasMore: false,
      empty: false,
      footer: '没有更多数据',
    },
    { name: 'records while loading', items: recs(3), isLoading: true, hasMore: false, empty: false, footer: 'loading' },
  ])('$name', ({ items, isLoading, hasMore, empty, footer }) => {
    wrapper = mountList({ items, isLoading, hasMore });
    expect(wrapper.find('[data-test="card-empty"]').exists()).toBe(empty);
    if (empty) expect(wrapper.find('[data-test="card-empty"]').text()).toBe('暂无数据');
    const foot = wrapper.find('[data-test="card-footer"]');
    expect(foot.exists()).toBe(footer !== null);
    if (footer === 'loading') expect(foot.find('[data-test="card-loading"]').exists()).toBe(true);
    else if (footer) expect(foot.text()).toBe(footer);
    // The cards stay drawn in every state, so loading another page must not hide the records
    // already there.
    expect(wrapper.findAll('[data-test="card"]')).toHaveLength(items.length);
  });
});

describe('CardViewScroll search box', () => {
  it('passes the trimmed text on the keyboard submit and on the icon, never while typing', async () => {
    const onSearch = vi.fn();
    wrapper = mountList({ onSearch });
    const input = wrapper.find('input');
    expect(input.attributes('placeholder')).toBe('搜索生产记录');
    await input.setValue('  批次 A  ');
    // setValue already fires an input event; this second one makes sure that typing alone does not
    // start a search.
    await input.trigger('input');
    expect(onSearch).not.toHaveBeenCalled();
    // Key code 13 is Enter.
    await input.trigger('keypress', { keyCode: 13 });
    await wrapper.find('.van-field__right-icon').trigger('click');
    // Comparing the whole call list also proves that each of the two ways to submit calls onSearch
    // exactly once, with the outer spaces gone and the inner one kept.
    expect(onSearch.mock.calls).toEqual([['批次 A'], ['批次 A']]);
  });

  // The empty text must be reported rather than swallowed, or the owner would not learn that the
  // search was cleared.
  it('passes an empty text for an empty box', async () => {
    const onSearch = vi.fn();
    wrapper = mountList({ onSearch });
    await wrapper.find('.van-field__right-icon').trigger('click');
    expect(onSearch).toHaveBeenCalledWith('');
  });

  it('keeps the typed text when the owner redraws with new records', async () => {
    wrapper = mountList();
    await wrapper.find('input').setValue('abc');
    // The two updates pass through records with loading and back to empty and idle. The owner is
    // never told the typed text here, so it survives only if the search box is kept through both
    // redraws.
    await wrapper.setProps({ items: recs(2), isLoading: true } as never);
    await wrapper.setProps({ items: [], isLoading: false } as never);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('abc');
  });
});

describe('CardViewScroll load-more trigger', () => {
  // The end is reached when scrollTop plus clientHeight comes to scrollHeight: 600 + 400 = 1000
  // calls, 300 + 400 = 700 does not. 599.5 + 400 = 999.5 must still call, since fractional
  // positions can stop just short of the end and an exact comparison would then never load more.
  it.each([
    { name: 'scrolled to the end', scrollHeight: 1000, clientHeight: 400, scrollTop: 600, calls: 1 },
    { name: 'fractionally short of the end', scrollHeight: 1000, clientHeight: 400, scrollTop: 599.5, calls: 1 },
    { name: 'in the middle', scrollHeight: 1000, clientHeight: 400, scrollTop: 300, calls: 0 },
    { name: 'list shorter than its area, position 0', scrollHeight: 400, clientHeight: 400, scrollTop: 0, calls: 1 },
  ])('a scroll $name', async ({ scrollHeight, clientHeight, scrollTop, calls }) => {
    const onLoadMore = vi.fn();
    wrapper = mountList({ items: recs(10), onLoadMore });
    const list = wrapper.find('[data-test="card-list"]');
    layout(list.element, { scrollHeight, clientHeight, scrollTop });
    await list.trigger('scroll');
    expect(onLoadMore).toHaveBeenCalledTimes(calls);
  });

  // Content of 300 in an area of 500 cannot move, so no scroll event would come and the gesture
  // itself has to ask. With content of 1500 the same gesture at position 0 adds nothing, so the
  // count stays at 1.
  it.each(['touchmove', 'wheel'])(
    'a %s on a list that cannot scroll asks for more; on a long list it leaves it to the scroll',
    async (ev) => {
      const onLoadMore = vi.fn();
      wrapper = mountList({ items: recs(2), onLoadMore });
      const list = wrapper.find('[data-test="card-list"]');
      layout(list.element, { scrollHeight: 300, clientHeight: 500, scrollTop: 0 });
      await list.trigger(ev);
      expect(onLoadMore).toHaveBeenCalledTimes(1);
      layout(list.element, { scrollHeight: 1500, clientHeight: 500, scrollTop: 0 });
      await list.trigger(ev);
      expect(onLoadMore).toHaveBeenCalledTimes(1);
    },
  );

  // isLoading is true here and both scrolls still get through. An owner must therefore drop
  // repeats itself, as the paging owner at the end of these tests does.
  it('does not guard repeated calls itself: each notification at the end calls the owner', async () => {
    const onLoadMore = vi.fn();
    wrapper = mountList({ items: recs(10), onLoadMore, isLoading: true });
    const list = wrapper.find('[data-test="card-list"]');
    layout(list.element, { scrollHeight: 1000, clientHeight: 400, scrollTop: 600 });
    await list.trigger('scroll');
    await list.trigger('scroll');
    expect(onLoadMore).toHaveBeenCalledTimes(2);
  });
});

describe('CardViewScroll cards', () => {
  it('draws title, chip, rows with their colours, an action button instead of the row, and the bottom line', () => {
    const onTap = vi.fn();
    const onPress = vi.fn();
    const card: CardViewRenderItem = {
      title: '异常 1',
      statusText: '待处理',
      statusColor: 'rgb(255, 152, 0)',
      rows: [
        { text: '设备: A', icon: 'cluster-o' },
        { text: '原因: B', color: 'rgb(244, 67, 54)' },
        { text: 'ignored', icon: 'ignored', action: { text: '处理', onPress } },
      ],
      bottomRow: [
        { icon: 'clock-o', text: '2026-01-01 10:00:00' },
        { icon: 'idcard', text: '张三' },
      ],
      onTap,
    };
    wrapper = mountList({ items: recs(1), itemBuilder: () => card });
    const c = wrapper.find('[data-test="card"]');
    expect(c.find('[data-test="card-title"]').text()).toBe('异常 1');
    const chip = c.find('[data-test="card-status"]');
    expect(chip.text()).toBe('待处理');
    expect((chip.element as HTMLElement).style.background).toContain('rgb(255, 152, 0)');
    const rows = c.findAll('[data-test="card-row"]');
    // The third row has a text and an icon as well as an action; only the button's label may
    // appear.
    expect(rows.map((r) => r.text())).toEqual(['设备: A', '原因: B', '处理']);
    expect(rows[0]!.find('.app-icon-cluster-o').exists()).toBe(true);
    // This needs style.color to give the hex text back as it was written; a browser would report
    // rgb(97, 97, 97) instead.
    expect((rows[0]!.find('.card-view-scroll__row-text').element as HTMLElement).style.color).toBe(
      CARD_ROW_DEFAULT_COLOR,
    );
    expect(rows[1]!.find('.app-icon').exists()).toBe(false);
    expect((rows[1]!.find('.card-view-scroll__row-text').element as HTMLElement).style.color).toBe('rgb(244, 67, 54)');
    expect(rows[2]!.find('.app-icon').exists()).toBe(false);
    expect(rows[2]!.find('[data-test="card-action"]').exists()).toBe(true);
    // The two texts join without a space because text() reads the whole line at once and the icons
    // add no characters.
    expect(c.find('[data-test="card-bottom"]').text()).toBe('2026-01-01 10:00:00张三');
    // The card is no button (its action button would be a control inside another); its own
    // control, named by the title, is a button of its own beside the rows.
    expect(c.attributes('role')).toBeUndefined();
    const open = c.find('button[data-test="card-open"]');
    expect(open.attributes('aria-label')).toBe(c.find('[data-test="card-title"]').text());
    expect(open.find('button').exists()).toBe(false);
    // every() would also hold for an empty list; the check of the third row above has already
    // shown that an action button exists.
    expect(c.findAll('[data-test="card-action"]').every((a) => !a.element.closest('[data-test="card-open"]'))).toBe(
      true,
    );
  });

  it("a tap of a row's action button calls its onPress and does not tap the card", async () => {
    const onTap = vi.fn();
    const onPress = vi.fn();
    const builder = (r: Rec): CardViewRenderItem => ({
      ...plainCard(r),
      rows: [{ text: '', action: { text: '已处理', onPress } }],
      onTap,
    });
    wrapper = mountList({ items: recs(1), itemBuilder: builder });
    await wrapper.find('[data-test="card-action"]').trigger('click');
    expect(onPress).toHaveBeenCalledTimes(1);
    // A click bubbles from the button to the card around it, so this holds only if the button
    // stops it there.
    expect(onTap).not.toHaveBeenCalled();
    // Tapping the card itself shows that onTap is wired up, which gives the earlier "not called"
    // its meaning.
    await wrapper.find('[data-test="card"]').trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
    // the card's own control (a keyboard's Enter, a screen reader's activation) taps the card once
    await wrapper.find('[data-test="card-open"]').trigger('click');
    // The control lies inside the card, so its click could count both there and on the card. The
    // total goes from 1 to 2, not to 3.
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('calls onTap on a tap of a tappable card; a card without it neither reacts nor looks tappable', async () => {
    const onTap = vi.fn();
    // Only the record with id 0 gets an onTap; the other has the key with the value undefined,
    // which must count as absent.
    const builder = (r: Rec): CardViewRenderItem => ({
      ...plainCard(r),
      onTap: r.id === 0 ? () => onTap(r.id) : undefined,
    });
    wrapper = mountList({ items: recs(2), itemBuilder: builder });
    const cards = wrapper.findAll('[data-test="card"]');
    await cards[1]!.trigger('click');
    expect(onTap).not.toHaveBeenCalled();
    expect(cards[1]!.find('[data-test="card-open"]').exists()).toBe(false);
    expect(cards[1]!.find('[data-test="card-bottom"]').exists()).toBe(false);
    await cards[0]!.trigger('click');
    expect(onTap).toHaveBeenCalledWith(0);
  });

  it('redraws a card when state its builder reads changes (a status set in place)', async () => {
    const items = shallowRef(recs(2));
    const done = ref(new Set<number>());
    const owner = defineComponent({
      setup: () => () =>
        h(CardViewScroll<Rec>, {
          items: items.value,
          // Whichever render calls the builder comes to depend on `done`. Cards built once and
          // kept per record would go on showing the old status.
          itemBuilder: (r: Rec) => ({ ...plainCard(r), statusText: done.value.has(r.id) ? '完工' : '就绪' }),
          onLoadMore: () => {},
          onSearch: () => {},
          hintText: '',
          isLoading: false,
          hasMore: false,
        }),
    });
    const w = mount(owner);
    expect(w.findAll('[data-test="card-status"]').map((c) => c.text())).toEqual(['就绪', '就绪']);
    // The records and their array stay the same; only the set changes. Id 1 is now in it, so the
    // second card alone turns to 完工.
    done.value = new Set([1]);
    await nextTick();
    expect(w.findAll('[data-test="card-status"]').map((c) => c.text())).toEqual(['就绪', '完工']);
    // This mount is not in the shared variable, so the hook after each test does not take it down.
    w.unmount();
  });
});

describe('CardViewScroll with an owner that pages', () => {
  it('pages to the end following the owner rules: one fetch at a time, has-more from the total', async () => {
    const TOTAL = 25;
    const all = recs(TOTAL);
    const requests: number[] = [];
    // Finishes the request in flight. The test calls it to decide when a page arrives, which lets
    // it scroll while loading is still going on.
    let release: (() => void) | undefined;
    const owner = defineComponent({
      setup() {
        const items = shallowRef<Rec[]>([]);
        const isLoading = ref(false);
        const hasMore = ref(true);
        let pageIndex = 1;
        async function fetch(refresh: boolean) {
          // The flag is set before the first await, so a second call in the same tick already
          // finds it and returns.
          if (isLoading.value) return;
          isLoading.value = true;
          if (refresh) {
            pageIndex = 1;
            hasMore.value = true;
            items.value = [];
          }
          requests.push(pageIndex);
          // The promise runs its callback at once, so `release` belongs to this request by the
          // time fetch hands control back.
          await new Promise<void>((r) => (release = r));
          // Page 3 takes slice(20, 30) of 25 records and so gets the last 5.
          const page = all.slice((pageIndex - 1) * 10, pageIndex * 10);
          // A new array is needed each time: a shallowRef notices a replaced value, not a push
          // into the old one.
          items.value = refresh ? page : [...items.value, ...page];
          // After the three pages this compares 10, 20 and 25 with 25, so it turns false only on
          // the last.
          hasMore.value = items.value.length < TOTAL;
          isLoading.value = false;
        }
        void fetch(true);
        return () =>
          h(CardViewScroll<Rec>, {
            items: items.value,
            itemBuilder: plainCard,
            hintText: '搜索',
            isLoading: isLoading.value,
            hasMore: hasMore.value,
            onSearch: () => void fetch(true),
            onLoadMore: () => {
              // The check has to come before pageIndex is raised. fetch would drop a repeated call
              // anyway, but the index would already have moved on and a page would be skipped.
              if (!hasMore.value || isLoading.value) return;
              pageIndex++;
              void fetch(false);
            },
          });
      },
    });
    const w = mount(owner);
    const scrollToEnd = async () => {
      const list = w.find('[data-test="card-list"]');
      layout(list.element, { scrollHeight: 2000, clientHeight: 500, scrollTop: 1500 });
      await list.trigger('scroll');
    };
    await nextTick();
    expect(w.find('[data-test="card-loading"]').exists()).toBe(true);
    await scrollToEnd(); // while the first page loads: ignored by the owner
    release!();
    // Lets the rest of fetch after its await run and the list redraw before the footer is read.
    await flushPromises();
    expect(w.find('[data-test="card-footer"]').text()).toBe('上拉加载更多');
    for (let page = 2; page <= 3; page++) {
      await scrollToEnd();
      // The second scroll comes while the page is loading; it must add neither a request nor a
      // step of the page index.
      await scrollToEnd();
      release!();
      await flushPromises();
    }
    expect(requests).toEqual([1, 2, 3]);
    expect(w.findAll('[data-test="card"]')).toHaveLength(25);
    expect(w.find('[data-test="card-footer"]').text()).toBe('没有更多数据');
    // All 25 records are there and hasMore is false, so reaching the end again requests nothing.
    await scrollToEnd();
    expect(requests).toEqual([1, 2, 3]);
    w.unmount();
  });
});
