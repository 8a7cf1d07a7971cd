import { ref, shallowRef } from 'vue';
import { MasterDataApi } from '@/api/master_data_api';
import { pageQueryBody } from '@/api/model/base/page_query';
import { ProductModel } from '@/api/model/master_data/product_model';
import { BaseController } from '@/app/base/base_controller';
import { TextController } from '@/utils/form_utils';
import { isNetworkFailure } from '@/utils/network_failure';

export const PRODUCT_PAGE_SIZE = 20;

/** State of the product picker: the products paged in so far and the paging flags. */
export class SelectProductDialogController extends BaseController {
  readonly products = shallowRef<ProductModel[]>([]);
  /** The page requested last, counted from 1. */
  pageIndex = 1;
  readonly isLoading = ref(false);
  readonly hasMore = ref(true);
  /** The last load failed because the backend could not be reached: the picker says it needs the network. */
  readonly networkNeeded = ref(false);
  /** Text of the search box. */
  readonly searchController = new TextController();
  private closed = false;

  override onInit(): void {
    super.onInit();
    // A failure has been shown to the operator already; the picker stays usable.
    this.fetchProducts().catch(() => undefined);
  }

  /**
   * Loads the current page (the first one again on a refresh). Dropped while a
   * page is loading. A failure leaves the products as they were (empty after a
   * refresh) and is passed on once the loading flag is down.
   */
  async fetchProducts({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (this.isLoading.value) return;
    this.isLoading.value = true;
    try {
      if (isRefresh) {
        this.pageIndex = 1;
        this.hasMore.value = true;
        this.products.value = [];
      }
      const body = pageQueryBody({
        search: this.searchController.text.trim(),
        queryParams: { combine: false },
        orderParams: { createTime: 1 },
        pageSize: PRODUCT_PAGE_SIZE,
        pageIndex: this.pageIndex,
      });
      let page: Awaited<ReturnType<typeof MasterDataApi.getProductList>>;
      try {
        page = await MasterDataApi.getProductList(body);
      } catch (err) {
        this.networkNeeded.value = isNetworkFailure(err);
        throw err;
      }
      this.networkNeeded.value = false;
      if (this.closed) return;
      this.products.value = isRefresh ? [...page.list] : [...this.products.value, ...page.list];
      this.hasMore.value = this.products.value.length < page.total;
    } finally {
      this.isLoading.value = false;
    }
  }

  /** The next page, when there is one and nothing is loading. */
  loadMore(): Promise<void> {
    if (!this.hasMore.value || this.isLoading.value) return Promise.resolve();
    const page = ++this.pageIndex;
    // A page that did not arrive is asked again by the next loadMore instead of being skipped.
    return this.fetchProducts().catch((err: unknown) => {
      if (this.pageIndex === page) this.pageIndex = page - 1;
      throw err;
    });
  }

  /** Starts again from the first page with the search box's text. */
  onSearch(): Promise<void> {
    return this.fetchProducts({ isRefresh: true });
  }

  override onClose(): void {
    this.closed = true;
    this.searchController.dispose();
    super.onClose();
  }
}
