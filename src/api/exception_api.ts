import type { PageQueryBody } from '@/api/model/base/page_query';
import { PageList } from '@/api/model/base/page_list';
import { tryParseModel } from '@/api/model/base/try_parse';
import type { ExceptionStatusBody } from '@/api/model/exception/exception_bodies';
import { ExceptionItemModel } from '@/api/model/exception/exception_model';
import { apiRequest, SUBMISSION } from '@/utils/request';

/** The status a processed exception record is set to. */
export const EXCEPTION_PROCESSED = 100;

/** Exception records. */
export class ExceptionApi {
  /** POST "/api/v1/pda/exception/page" with the paged query body. */
  static async getExceptionList(body: PageQueryBody): Promise<PageList<ExceptionItemModel>> {
    const data = await apiRequest.post('/api/v1/pda/exception/page', body);
    return tryParseModel(() => PageList.fromJson(data, (json) => ExceptionItemModel.fromJson(json)));
  }

  /** PUT "/api/v1/pda/exception/status": {id, exceptionProcessStatusType}. */
  static async changeExceptionStatus(body: ExceptionStatusBody): Promise<void> {
    await apiRequest.put('/api/v1/pda/exception/status', body, SUBMISSION);
  }
}
