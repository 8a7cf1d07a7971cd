import { PageList } from '@/api/model/base/page_list';
import { takeQueryFlag } from '@/api/model/base/page_query';
import { tryParseModel } from '@/api/model/base/try_parse';
import { apiRequest, SUBMISSION, type RequestOptions } from '@/utils/request';

type Json = Record<string, unknown>;

/** Warehouse operations: re-boxing, outbound, old-code registration, shipment records. */
export class WarehouseApi {
  /** POST "/api/v1/pda/warehouse/boxing": {boxExternalCode, objectExternalCodes}. */
  static async productBoxing(body: Json): Promise<void> {
    await apiRequest.post('/api/v1/pda/warehouse/boxing', body, SUBMISSION);
  }

  /** POST "/api/v1/pda/warehouse/outbound": {externalCodes, warehouseInfo, orderInfo}. */
  static async warehouseOutbound(body: Json, options?: RequestOptions): Promise<void> {
    await apiRequest.post('/api/v1/pda/warehouse/outbound', body, { options: { ...SUBMISSION.options, ...options } });
  }

  /** POST "/api/v1/pda/warehouse/OldCodeRegister": {codes, warehouseInfo, orderInfo}. */
  static async warehouseOldCodeRegister(body: Json, options?: RequestOptions): Promise<void> {
    await apiRequest.post('/api/v1/pda/warehouse/OldCodeRegister', body, { options: { ...SUBMISSION.options, ...options } });
  }

  /** POST "/api/v1/pda/warehouse/page"; "currentDevice" (default true) goes to the query. */
  static async getSendRecordList<T = Json>(body: Json, convert: (json: Json) => T = (j) => j as T): Promise<PageList<T>> {
    const { body: rest, flag } = takeQueryFlag(body, 'currentDevice', true);
    const data = await apiRequest.post('/api/v1/pda/warehouse/page', rest, { queryParameters: { currentDevice: flag } });
    return tryParseModel(() => PageList.fromJson(data, convert));
  }
}
