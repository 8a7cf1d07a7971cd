import { PageList } from '@/api/model/base/page_list';
import { tryParseModel } from '@/api/model/base/try_parse';
import { DeviceBindInfoModel } from '@/api/model/master_data/device_bind_info_model';
import { apiRequest } from '@/utils/request';

type Json = Record<string, unknown>;

/** Master data: the device's binding, products, distributors. */
export class MasterDataApi {
  /**
   * GET "/api/master/data/device/" + device code. The code is percent-encoded as one
   * path segment (the same text for every usual code; a "/", "?" or "#" in a code must
   * not change the path). `ignoreRefreshToken` makes a 5001 answer fail silently.
   */
  static async getDeviceBindInfo(code: string, ignoreRefreshToken: boolean): Promise<DeviceBindInfoModel> {
    const data = await apiRequest.get('/api/master/data/device/' + encodeURIComponent(code), { options: { ignoreRefreshToken } });
    return tryParseModel(() => DeviceBindInfoModel.fromJson(data));
  }

  /** POST "/api/master/data/product/page" with the paged query body. */
  static async getProductList<T = Json>(body: Json, convert: (json: Json) => T = (j) => j as T): Promise<PageList<T>> {
    const data = await apiRequest.post('/api/master/data/product/page', body);
    return tryParseModel(() => PageList.fromJson(data, convert));
  }

  /** POST "/api/master/data/distributor/page" with the paged query body. */
  static async getDistributorList<T = Json>(body: Json, convert: (json: Json) => T = (j) => j as T): Promise<PageList<T>> {
    const data = await apiRequest.post('/api/master/data/distributor/page', body);
    return tryParseModel(() => PageList.fromJson(data, convert));
  }
}
