// What the code endpoints are asked with.
import type { PageQueryBody } from '@/api/model/base/page_query';

/**
 * The query of one code lookup: a box by its internal code, anything else by its
 * external code, with or without its parent record ("withParent" is sent as true/false).
 */
export type CodeInfoQuery =
  { internalCode: string; withParent: boolean } | { externalCode: string; withParent: boolean };

/** A code list query; "onlyBind" (default false) is sent in the URL, not in the body. */
export interface CodeListQuery extends PageQueryBody {
  onlyBind?: boolean;
}
