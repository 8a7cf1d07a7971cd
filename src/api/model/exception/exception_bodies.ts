/** A new processing status for one exception record (null when the record has no id). */
export interface ExceptionStatusBody {
  id: string | null;
  exceptionProcessStatusType: number;
}
