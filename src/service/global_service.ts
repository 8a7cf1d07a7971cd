import { ref, shallowRef } from 'vue';
import { MasterDataApi } from '@/api/master_data_api';
import { pageQueryBody } from '@/api/model/base/page_query';
import { DistributorModel } from '@/api/model/master_data/distributor_model';
import { Get } from '@/platform/container';
import { logError } from '@/platform/log';
import { platform } from '@/platform/platform';
import { BindProductModel } from '@/utils/model/bind_prodcut';
import { isNetworkFailure } from '@/utils/network_failure';

/**
 * The product and batch last handed to registration scanning, kept on the
 * terminal: a restored scan list is registered under what it was scanned for.
 */
export const BIND_PRODUCT_PREFS_KEY = 'zmo_register_product';

/**
 * State handed between screens for the whole run: the distributor directory and
 * the distributor chosen for direct outbound, and the product and batch chosen
 * on the registration form.
 */
export class GolbalService {
  /** Product chosen on the registration form. */
  readonly bindProduct = shallowRef<BindProductModel | undefined>(undefined);
  /** Batch number typed on the registration form. */
  readonly bindBatchCode = ref('');
  /** The distributor directory; empty until a screen loads it. */
  readonly distributorList = shallowRef<DistributorModel[]>([]);
  /** The directory's last fetch failed because the backend could not be reached. */
  readonly distributorsNeedNetwork = ref(false);
  /** Distributor chosen on the direct outbound settings; kept after those screens close. */
  readonly selectedDistributor = shallowRef<DistributorModel | undefined>(undefined);

  static get to(): GolbalService {
    return Get.find(GolbalService);
  }

  /**
   * The directory, fetched whole when it is empty. A failure (already shown by
   * the request client or the parse guard) passes to the caller and leaves the
   * directory empty. Calls while a fetch runs each fetch; the last answer stands.
   */
  async getDistributorList(): Promise<DistributorModel[]> {
    if (this.distributorList.value.length > 0) return this.distributorList.value;
    let page: Awaited<ReturnType<typeof MasterDataApi.getDistributorList>>;
    try {
      page = await MasterDataApi.getDistributorList(
        pageQueryBody({ search: '', queryParams: {}, orderParams: { createTime: 1 }, pageSize: 0, pageIndex: 0 }),
      );
    } catch (err) {
      this.distributorsNeedNetwork.value = isNetworkFailure(err);
      throw err;
    }
    this.distributorsNeedNetwork.value = false;
    this.distributorList.value = page.list;
    return page.list;
  }

  /** Empties the directory so the next `getDistributorList` fetches it again. */
  clearDistributorList(): void {
    this.distributorList.value = [];
  }

  /** Sets the product, then the batch number, chosen for registration, and keeps them on the terminal. */
  setBindProduct(product: BindProductModel | undefined, batchCode: string): void {
    this.bindProduct.value = product;
    this.bindBatchCode.value = batchCode;
    void this.keepBindProduct(product, batchCode);
  }

  private async keepBindProduct(product: BindProductModel | undefined, batchCode: string): Promise<void> {
    try {
      const prefs = await platform().preferences();
      if (!product) await prefs.remove(BIND_PRODUCT_PREFS_KEY);
      else {
        const { productCode, productName } = product;
        await prefs.setString(BIND_PRODUCT_PREFS_KEY, JSON.stringify({ productCode, productName, batchCode }));
      }
    } catch (err) {
      logError('keeping the registration product failed', err);
    }
  }

  /** Takes up the product and batch kept from an earlier run; what cannot be read is left out. */
  async loadBindProduct(): Promise<void> {
    try {
      const prefs = await platform().preferences();
      const text = prefs.getString(BIND_PRODUCT_PREFS_KEY);
      if (!text || this.bindProduct.value) return;
      const kept = JSON.parse(text) as { productCode?: unknown; productName?: unknown; batchCode?: unknown };
      if (typeof kept.productCode !== 'string' || typeof kept.productName !== 'string') return;
      this.bindProduct.value = new BindProductModel({ productCode: kept.productCode, productName: kept.productName });
      this.bindBatchCode.value = typeof kept.batchCode === 'string' ? kept.batchCode : '';
    } catch (err) {
      logError('the kept registration product cannot be read', err);
    }
  }
}
