// The record of a printed code as the backend describes it, with the records
// it holds. Field tables are in written key order.
import { F, defineRecord } from '@/api/model/base/record';
import { CodeCateItem } from '@/utils/enum/code';

export class ProductInfo extends defineRecord('ProductInfo', {
  productCode: F.text(),
  productName: F.text(),
  productDescription: F.text(),
}) {}

export class OrderInfo extends defineRecord('OrderInfo', {
  channelType: F.integer(),
  customerCode: F.text(),
  customerName: F.text(),
  customerGyCode: F.text(),
  customerGyName: F.text(),
  orderCode: F.text(),
}) {}

export class ProductionInfo extends defineRecord('ProductionInfo', {
  factoryCode: F.text(),
  factoryName: F.text(),
  batchCode: F.text(),
}) {}

export class WarehouseInfo extends defineRecord('WarehouseInfo', {
  warehouseCode: F.text(),
  warehouseName: F.text(),
  warehouseDescription: F.text(),
}) {}

/** What is known about a code's product, order, production and warehouse. */
export class Payload extends defineRecord('Payload', {
  productInfo: F.record(() => ProductInfo),
  orderInfo: F.record(() => OrderInfo),
  productionInfo: F.record(() => ProductionInfo),
  warehouseInfo: F.record(() => WarehouseInfo),
}) {}

/** One event in the life of a child code. */
export class UsageRecord extends defineRecord('UsageRecord', {
  description: F.text(),
  operator: F.text(),
  time: F.dateTime(),
}) {}

/** One shipment of a code. */
export class OutboundRecord extends defineRecord('OutboundRecord', {
  commitCode: F.text(),
  qrImgCode: F.text(),
  warehouseCode: F.text(),
  warehouseName: F.text(),
  channelType: F.integer(),
  customerCode: F.text(),
  companyName: F.text(),
  orderCode: F.text(),
  readyTime: F.dateTime(),
  finishTime: F.dateTime(),
  outboundType: F.integer(),
  outboundStatus: F.integer(),
  operator: F.text(),
  createTime: F.dateTime(),
  updateTime: F.dateTime(),
  id: F.text(),
  isDeleted: F.boolean(),
}) {}

/**
 * A child item of a box, or the parent box of a code. Unlike the top-level
 * record it converts its usage rows and keeps its own children raw; its
 * `parent` is never read nor written.
 */
export class Chrildren extends defineRecord('Chrildren', {
  parentId: F.text(),
  applyId: F.text(),
  qrImgCode: F.text(),
  externalCode: F.text(),
  antiFakeCode: F.text(),
  codeCategory: F.integer(),
  codeStatus: F.integer(),
  usageRecord: F.recordList(() => UsageRecord),
  payload: F.record(() => Payload),
  scanCount: F.integer(),
  chrildren: F.json(),
  createTime: F.dateTime(),
  updateTime: F.dateTime(),
  id: F.text(),
  isDeleted: F.boolean(),
}) {
  declare parent?: Chrildren;
}

/** A code as the backend returns it. */
export class CodeItemModel extends defineRecord('CodeItemModel', {
  commitCode: F.text(),
  commitType: F.integer(),
  commitTime: F.dateTime(),
  ownerCode: F.text(),
  operatorCode: F.text(),
  operatorName: F.text(),
  outboundRecords: F.recordList(() => OutboundRecord),
  id: F.text(),
  isDeleted: F.boolean(),
  parentId: F.text(),
  applyId: F.text(),
  qrImgCode: F.text(),
  externalCode: F.text(),
  antiFakeCode: F.json(),
  codeCategory: F.integer(),
  codeStatus: F.integer(),
  usageRecord: F.json(),
  payload: F.record(() => Payload),
  scanCount: F.integer(),
  parent: F.record(() => Chrildren),
  chrildren: F.recordList(() => Chrildren),
  createTime: F.dateTime(),
  updateTime: F.dateTime(),
}) {
  // the element types as their own classes (the table alone gives the base record type)
  declare parent: Chrildren | undefined;
  declare chrildren: Chrildren[];
  declare outboundRecords: OutboundRecord[];
  declare payload: Payload | undefined;

  /** The record standing in for an old code, which the backend does not know. */
  static oldCode(barcode: string): CodeItemModel {
    return new CodeItemModel({ qrImgCode: barcode, externalCode: barcode, codeCategory: CodeCateItem.old.value });
  }
}
