import { F, defineRecord } from '@/api/model/base/record';

/**
 * One shipment of the terminal's warehouse, as the shipment list answers it.
 * Same keys as the shipment rows inside a code record; every value may be absent.
 */
export class WarehouseSendRecordModel extends defineRecord('WarehouseSendRecordModel', {
  commitCode: F.text(),
  /** Internal code of the shipped code ("QRB…" box, "QRO…" item, anything else an old code). */
  qrImgCode: F.text(),
  warehouseCode: F.text(),
  warehouseName: F.text(),
  channelType: F.integer(),
  customerCode: F.text(),
  /** The receiving distributor's name, taken as it comes (any JSON value) and shown as text. */
  companyName: F.json(),
  orderCode: F.text(),
  readyTime: F.dateTime(),
  finishTime: F.dateTime(),
  /** An `OutboundTypeItem` value. */
  outboundType: F.integer(),
  /** An `OutboundStatusItem` value. */
  outboundStatus: F.integer(),
  operator: F.text(),
  createTime: F.dateTime(),
  updateTime: F.dateTime(),
  id: F.text(),
  isDeleted: F.boolean(),
}) {}
