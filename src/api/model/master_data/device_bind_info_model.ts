import { F, defineRecord } from '@/api/model/base/record';

/** The site a terminal is bound to: a factory, a warehouse, or both. */
export class DeviceBindInfoModel extends defineRecord('DeviceBindInfoModel', {
  warehouseCode: F.text(),
  warehouseName: F.text(),
  createTime: F.dateTime(),
  updateTime: F.dateTime(),
  id: F.text(),
  isDeleted: F.boolean(),
  factoryCode: F.text(),
  factoryName: F.text(),
}) {}
