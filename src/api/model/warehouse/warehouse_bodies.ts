// What the warehouse endpoints are sent, besides the boxing body they share with the factory.
import type { PageQueryBody } from '@/api/model/base/page_query';
import type { OutboundContext } from '@/api/model/warehouse/outbound_context';

/** A shipment of items and boxes by their external codes (null for a record without one). */
export interface OutboundBody extends OutboundContext {
  externalCodes: (string | null)[];
}

/** A registration of old codes, as scanned, with the shipment context. */
export interface OldCodeRegisterBody extends OutboundContext {
  codes: string[];
}

/** A shipment record query; "currentDevice" (default true) is sent in the URL. */
export interface SendRecordQuery extends PageQueryBody {
  currentDevice?: boolean;
}
