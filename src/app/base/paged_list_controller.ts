// The paging of the record-review screens: the records loaded so far, the
// page asked last, the search text and the loading flags, with one page
// request at a time. Each screen supplies its request, its card and, where the
// list belongs to a site, the check that the site is known.
import { ref, shallowRef } from 'vue';
import type { PageList } from '@/api/model/base/page_list';
import { BaseController } from '@/app/base/base_controller';
import type { CardViewRenderItem } from '@/app/elements/card_view_scroll_types';

/** What a page request asks for: the search text and the page, from 1. */
export interface PageRequest {
  search: string;
  pageIndex: number;
}

export abstract class PagedListController<T> extends BaseController {
  readonly list = shallowRef<T[]>([]);
  /** The page last requested, from 1. */
  pageIndex = 1;
  search = '';
  readonly isLoading = ref(false);
  readonly hasMore = ref(true);
  readonly dateFormat = 'yyyy-MM-dd HH:mm:ss';

  /** Page `pageIndex` of the records matching `search`; a failure has been shown to the operator already. */
  protected abstract requestPage(request: PageRequest): Promise<PageList<T>>;

  /** The card of the record at `index`. */
  abstract readonly itemBuilder: (record: T, index: number) => CardViewRenderItem;

  /**
   * Whether the list may be asked for now. A screen whose records belong to
   * the bound site toasts and answers false while no site is known; this runs
   * before the busy test, so the operator is told even while a page loads.
   */
  protected canFetch(_isRefresh: boolean): boolean {
    return true;
  }

  /**
   * A page request failed (already shown to the operator). By default the
   * failure is passed on to the caller of `fetchList`; `loadMore` then takes
   * its page back. Runs while the loading flag is still up.
   */
  protected pageFailed(err: unknown, _isRefresh: boolean): void {
    throw err;
  }

  /** Takes back the page number `loadMore` advanced for a page that did not arrive. */
  protected takeBackPage(): void {
    if (this.pageIndex > 1) this.pageIndex -= 1;
  }

  override onInit(): void {
    this.fetchList({ isRefresh: true }).catch(() => undefined);
    super.onInit();
  }

  /**
   * Loads the next page, or the first again with `isRefresh`; one page request
   * at a time, later calls are dropped. A failure leaves the list as it was,
   * empty after a refresh, and goes to `pageFailed`.
   */
  async fetchList({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (!this.canFetch(isRefresh)) return;
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    try {
      if (isRefresh) {
        this.pageIndex = 1;
        this.hasMore.value = true;
        this.list.value = [];
      }
      const page = await this.requestPage({ search: this.search, pageIndex: this.pageIndex });
      this.list.value = isRefresh ? page.list : [...this.list.value, ...page.list];
      this.hasMore.value = this.list.value.length < page.total;
    } catch (err) {
      this.pageFailed(err, isRefresh);
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Keeps `text` for every later request and loads the first page with it. */
  onSearch = (text: string): void => {
    this.search = text;
    this.fetchList({ isRefresh: true }).catch(() => undefined);
  };

  /** The next page, when there is one and nothing is loading. */
  loadMore = (): void => {
    if (!this.hasMore.value || this.isLoading.value) return;
    const page = ++this.pageIndex;
    // A page that did not arrive is asked again by the next loadMore instead of being skipped.
    this.fetchList().catch(() => {
      if (this.pageIndex === page) this.pageIndex = page - 1;
    });
  };
}
