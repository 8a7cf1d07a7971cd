import { PageList } from '@/api/model/base/page_list';
import { takeQueryFlag } from '@/api/model/base/page_query';
import { tryParseModel } from '@/api/model/base/try_parse';
import { CodeItemModel } from '@/api/model/code/code_model';
import type { CodeInfoQuery, CodeListQuery } from '@/api/model/code/code_query';
import { apiRequest } from '@/utils/request';

/** Code endpoints. */
export class CodeApi {
  /** GET "/api/code/info" with "internalCode" or "externalCode" and "withParent" (sent as true/false). */
  static async getCodeInfo(query: CodeInfoQuery): Promise<CodeItemModel> {
    const data = await apiRequest.get<unknown>('/api/code/info', { queryParameters: query });
    return tryParseModel(() => CodeItemModel.fromJson(data));
  }

  /** POST "/api/code/page"; "onlyBind" (default false) goes to the query, the rest is the body. */
  static async getCodeList(body: CodeListQuery): Promise<PageList<CodeItemModel>> {
    const { body: rest, flag } = takeQueryFlag(body, 'onlyBind', false);
    const data = await apiRequest.post('/api/code/page', rest, { queryParameters: { onlyBind: flag } });
    return tryParseModel(() => PageList.fromJson(data, (json) => CodeItemModel.fromJson(json)));
  }
}
