/*
 * Sends the terminal's factory work to the backend through the shared request client. The
 * submissions pass their body on unchanged with the SUBMISSION preset and drop the answer, so a
 * resolved promise is the caller's only sign of success. The record query works differently: it
 * splits a flag off its body, posts the rest and turns the answer into a typed page. The class
 * keeps no state between calls.
 */
import { PageList } from '@/api/model/base/page_list';
import { takeQueryFlag } from '@/api/model/base/page_query';
import { tryParseModel } from '@/api/model/base/try_parse';
import type {
  BoxingBody,
  ProductionRecordQuery,
  ProductRegisterBody,
  UnbindBody,
} from '@/api/model/production/production_bodies';
import { ProductionRecordModel } from '@/api/model/production/record_model';
import { apiRequest, SUBMISSION } from '@/utils/request';

/** Factory operations: registration, boxing, unbinding, production records. */
export class ProductionApi {
  /** POST "/api/v1/pda/production/register": {externalCodes, productionInfo, productInfo}. */
  static async getProductRegister(body: ProductRegisterBody): Promise<void> {
    await apiRequest.post('/api/v1/pda/production/register', body, SUBMISSION);
  }

  /** POST "/api/v1/pda/production/boxing": {boxExternalCode, objectExternalCodes}. */
  static async getProductBoxing(body: BoxingBody): Promise<void> {
    await apiRequest.post('/api/v1/pda/production/boxing', body, SUBMISSION);
  }

  /** PUT "/api/v1/pda/production/unbind": {externalCode}. */
  static async productionUnbind(body: UnbindBody): Promise<void> {
    await apiRequest.put('/api/v1/pda/production/unbind', body, SUBMISSION);
  }

  /** POST "/api/v1/pda/production/page"; "currentDevice" (default true) goes to the query. */
  static async getProductionRecordList(body: ProductionRecordQuery): Promise<PageList<ProductionRecordModel>> {
    // The flag has to leave the body before the post, because it travels in the URL; a body
    // without `currentDevice` is sent as true.
    const { body: rest, flag } = takeQueryFlag(body, 'currentDevice', true);
    const data = await apiRequest.post('/api/v1/pda/production/page', rest, {
      queryParameters: { currentDevice: flag },
    });
    // Parsing is handed over as a callback so that an exception from `fromJson` is raised inside
    // `tryParseModel`.
    return tryParseModel(() => PageList.fromJson(data, (json) => ProductionRecordModel.fromJson(json)));
  }
}
