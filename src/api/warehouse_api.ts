/*
 * Sends the terminal's warehouse work to the backend and reads back its shipment records.
 * Submissions resolve with nothing and go out under the SUBMISSION preset; shipping and old-code
 * registration also let the caller adjust that preset per call. The record query takes its device
 * flag out of the body, posts the rest and parses the answer into a typed page.
 */
import { PageList } from '@/api/model/base/page_list';
import { takeQueryFlag } from '@/api/model/base/page_query';
import { tryParseModel } from '@/api/model/base/try_parse';
import type { BoxingBody } from '@/api/model/production/production_bodies';
import { WarehouseSendRecordModel } from '@/api/model/warehouse/send_record_model';
import type { OldCodeRegisterBody, OutboundBody, SendRecordQuery } from '@/api/model/warehouse/warehouse_bodies';
import { apiRequest, SUBMISSION, type RequestOptions } from '@/utils/request';

/** Warehouse operations: re-boxing, outbound, old-code registration, shipment records. */
export class WarehouseApi {
  /** POST "/api/v1/pda/warehouse/boxing": {boxExternalCode, objectExternalCodes}. */
  static async productBoxing(body: BoxingBody): Promise<void> {
    await apiRequest.post('/api/v1/pda/warehouse/boxing', body, SUBMISSION);
  }

  /** POST "/api/v1/pda/warehouse/outbound": {externalCodes, warehouseInfo, orderInfo}. */
  static async warehouseOutbound(body: OutboundBody, options?: RequestOptions): Promise<void> {
    // The caller's options are spread last, so a key present in both takes the caller's value,
    // even when that value is undefined. Without options the preset applies as it is.
    await apiRequest.post('/api/v1/pda/warehouse/outbound', body, { options: { ...SUBMISSION.options, ...options } });
  }

  /** POST "/api/v1/pda/warehouse/OldCodeRegister": {codes, warehouseInfo, orderInfo}. */
  static async warehouseOldCodeRegister(body: OldCodeRegisterBody, options?: RequestOptions): Promise<void> {
    // Only the `options` part of SUBMISSION is merged here; a setting placed beside it in the
    // preset would not reach this request.
    await apiRequest.post('/api/v1/pda/warehouse/OldCodeRegister', body, {
      options: { ...SUBMISSION.options, ...options },
    });
  }

  /** POST "/api/v1/pda/warehouse/page"; "currentDevice" (default true) goes to the query. */
  static async getSendRecordList(body: SendRecordQuery): Promise<PageList<WarehouseSendRecordModel>> {
    const { body: rest, flag } = takeQueryFlag(body, 'currentDevice', true);
    const data = await apiRequest.post('/api/v1/pda/warehouse/page', rest, {
      queryParameters: { currentDevice: flag },
    });
    return tryParseModel(() => PageList.fromJson(data, (json) => WarehouseSendRecordModel.fromJson(json)));
  }
}
