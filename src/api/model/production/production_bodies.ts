// What the factory endpoints are sent.
import type { PageQueryBody } from '@/api/model/base/page_query';

/** The factory and batch a registration is made for. */
export interface ProductionInfoBody {
  factoryCode: string;
  factoryName: string;
  batchCode: string;
}

/** The product the registered codes are bound to. */
export interface ProductInfoBody {
  productCode: string;
  productName: string;
  productDescription: string;
}

/** A registration: the items' external codes with their production and product. */
export interface ProductRegisterBody {
  externalCodes: string[];
  productionInfo: ProductionInfoBody;
  productInfo: ProductInfoBody;
}

/**
 * Boxing, at the factory or in the warehouse: the box and the external codes of its
 * items (null for an item whose record has none).
 */
export interface BoxingBody {
  boxExternalCode: string;
  objectExternalCodes: (string | null)[];
}

/** Unbinding of one code. */
export interface UnbindBody {
  externalCode: string;
}

/** A production record query; "currentDevice" (default true) is sent in the URL. */
export interface ProductionRecordQuery extends PageQueryBody {
  currentDevice?: boolean;
}
