import { IntEnumItem } from './int_enum_item';

/** How a shipment left the warehouse: a whole box or a loose item (old codes ship as loose items). */
export class OutboundTypeItem extends IntEnumItem {
  static readonly box = new OutboundTypeItem(10, '整箱出库');
  static readonly loose = new OutboundTypeItem(20, '散件出库');

  static readonly list: readonly OutboundTypeItem[] = Object.freeze([OutboundTypeItem.box, OutboundTypeItem.loose]);

  private constructor(value: number, label: string) {
    super(value, label);
  }
}

/** State of a shipment record. */
export class OutboundStatusItem extends IntEnumItem {
  static readonly ready = new OutboundStatusItem(10, '就绪');
  static readonly finished = new OutboundStatusItem(100, '完工');

  static readonly list: readonly OutboundStatusItem[] = Object.freeze([
    OutboundStatusItem.ready,
    OutboundStatusItem.finished,
  ]);

  private constructor(value: number, label: string) {
    super(value, label);
  }
}
