import { PageList } from '@/api/model/base/page_list';
import { takeQueryFlag } from '@/api/model/base/page_query';
import { tryParseModel } from '@/api/model/base/try_parse';
import { apiRequest } from '@/utils/request';

type Json = Record<string, unknown>;

/** Code endpoints. Until the code records exist the answers are handed back as read. */
export class CodeApi {
  /**
   * GET "/api/code/info" with "internalCode" or "externalCode" and "withParent" (sent as true/false).
   * `convert` turns the record object into the caller's record type (raw object by default).
   */
  static async getCodeInfo<T = Json>(query: Json, convert: (json: Json) => T = (j) => j as T): Promise<T> {
    const data = await apiRequest.get<Json>('/api/code/info', { queryParameters: query });
    return tryParseModel(() => convert(data));
  }

  /** POST "/api/code/page"; "onlyBind" (default false) goes to the query, the rest is the body. */
  static async getCodeList<T = Json>(body: Json, convert: (json: Json) => T = (j) => j as T): Promise<PageList<T>> {
    const { body: rest, flag } = takeQueryFlag(body, 'onlyBind', false);
    const data = await apiRequest.post('/api/code/page', rest, { queryParameters: { onlyBind: flag } });
    return tryParseModel(() => PageList.fromJson(data, convert));
  }
}
