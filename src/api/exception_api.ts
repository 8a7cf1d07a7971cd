import { PageList } from '@/api/model/base/page_list';
import { tryParseModel } from '@/api/model/base/try_parse';
import { apiRequest, SUBMISSION } from '@/utils/request';

type Json = Record<string, unknown>;

/** The status a processed exception record is set to. */
export const EXCEPTION_PROCESSED = 100;

/** Exception records. */
export class ExceptionApi {
  /** POST "/api/v1/pda/exception/page" with the paged query body. */
  static async getExceptionList<T = Json>(body: Json, convert: (json: Json) => T = (j) => j as T): Promise<PageList<T>> {
    const data = await apiRequest.post('/api/v1/pda/exception/page', body);
    return tryParseModel(() => PageList.fromJson(data, convert));
  }

  /** PUT "/api/v1/pda/exception/status": {id, exceptionProcessStatusType}. */
  static async changeExceptionStatus(body: { id: unknown; exceptionProcessStatusType: number } | Json): Promise<void> {
    await apiRequest.put('/api/v1/pda/exception/status', body, SUBMISSION);
  }
}
