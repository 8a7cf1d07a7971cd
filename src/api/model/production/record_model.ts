import { F, defineRecord } from '@/api/model/base/record';

/** One production record of the factory: a code with its product, batch and times. */
export class ProductionRecordModel extends defineRecord('ProductionRecordModel', {
  qrImgCode: F.text(),
  factoryCode: F.text(),
  factoryName: F.text(),
  batchCode: F.text(),
  productCode: F.text(),
  productName: F.text(),
  readyTime: F.dateTime(),
  finishTime: F.dateTime(),
  productionStatus: F.integer(),
  operator: F.text(),
  createTime: F.dateTime(),
  updateTime: F.dateTime(),
  id: F.text(),
  isDeleted: F.boolean(),
}) {}
