import { PageList } from '@/api/model/base/page_list';
import { takeQueryFlag } from '@/api/model/base/page_query';
import { tryParseModel } from '@/api/model/base/try_parse';
import { apiRequest, SUBMISSION } from '@/utils/request';

type Json = Record<string, unknown>;

/** Factory operations: registration, boxing, unbinding, production records. */
export class ProductionApi {
  /** POST "/api/v1/pda/production/register": {externalCodes, productionInfo, productInfo}. */
  static async getProductRegister(body: Json): Promise<void> {
    await apiRequest.post('/api/v1/pda/production/register', body, SUBMISSION);
  }

  /** POST "/api/v1/pda/production/boxing": {boxExternalCode, objectExternalCodes}. */
  static async getProductBoxing(body: Json): Promise<void> {
    await apiRequest.post('/api/v1/pda/production/boxing', body, SUBMISSION);
  }

  /** PUT "/api/v1/pda/production/unbind": {externalCode}. */
  static async productionUnbind(body: Json): Promise<void> {
    await apiRequest.put('/api/v1/pda/production/unbind', body, SUBMISSION);
  }

  /** POST "/api/v1/pda/production/page"; "currentDevice" (default true) goes to the query. */
  static async getProductionRecordList<T = Json>(body: Json, convert: (json: Json) => T = (j) => j as T): Promise<PageList<T>> {
    const { body: rest, flag } = takeQueryFlag(body, 'currentDevice', true);
    const data = await apiRequest.post('/api/v1/pda/production/page', rest, { queryParameters: { currentDevice: flag } });
    return tryParseModel(() => PageList.fromJson(data, convert));
  }
}
