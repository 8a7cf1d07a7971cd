import { PageList } from '@/api/model/base/page_list';
import type { PageQueryBody } from '@/api/model/base/page_query';
import { tryParseModel } from '@/api/model/base/try_parse';
import { DeviceBindInfoModel } from '@/api/model/master_data/device_bind_info_model';
import { DistributorModel } from '@/api/model/master_data/distributor_model';
import { ProductModel } from '@/api/model/master_data/product_model';
import { apiRequest } from '@/utils/request';

/** Master data: the device's binding, products, distributors. */
export class MasterDataApi {
  /**
   * GET "/api/master/data/device/" + device code. The code is percent-encoded as one
   * path segment (the same text for every usual code; a "/", "?" or "#" in a code must
   * not change the path). `ignoreRefreshToken` makes a 5001 answer fail silently.
   */
  static async getDeviceBindInfo(code: string, ignoreRefreshToken: boolean): Promise<DeviceBindInfoModel> {
    const data = await apiRequest.get('/api/master/data/device/' + encodeURIComponent(code), {
      options: { ignoreRefreshToken },
    });
    return tryParseModel(() => DeviceBindInfoModel.fromJson(data));
  }

  /** POST "/api/master/data/product/page" with the paged query body. */
  static async getProductList(body: PageQueryBody): Promise<PageList<ProductModel>> {
    const data = await apiRequest.post('/api/master/data/product/page', body);
    return tryParseModel(() => PageList.fromJson(data, (json) => ProductModel.fromJson(json)));
  }

  /** POST "/api/master/data/distributor/page" with the paged query body. */
  static async getDistributorList(body: PageQueryBody): Promise<PageList<DistributorModel>> {
    const data = await apiRequest.post('/api/master/data/distributor/page', body);
    return tryParseModel(() => PageList.fromJson(data, (json) => DistributorModel.fromJson(json)));
  }
}
