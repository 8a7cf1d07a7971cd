import { F, defineRecord } from '@/api/model/base/record';

/** A product of the master data, as the product list pages it. */
export class ProductModel extends defineRecord('ProductModel', {
  categoryCode: F.json(),
  categoryName: F.json(),
  productCode: F.text(),
  productName: F.text(),
  /** Whether the product is a combination ("组合"). */
  combine: F.boolean(),
  createTime: F.dateTime(),
  updateTime: F.dateTime(),
  id: F.text(),
  isDeleted: F.boolean(),
}) {}
