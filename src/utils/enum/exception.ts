/*
 * Defines the processing states as shared instances; the private constructor stops other code from
 * adding more.
 */
import { IntEnumItem } from './int_enum_item';

/** Processing state of an exception record. */
export class ExceptionProcessStatusItem extends IntEnumItem {
  static readonly pending = new ExceptionProcessStatusItem(10, '待处理');
  static readonly processed = new ExceptionProcessStatusItem(100, '已处理');

  /**
   * Static fields initialise in source order, so the list must stay below the members it holds.
   */
  static readonly list: readonly ExceptionProcessStatusItem[] = Object.freeze([
    ExceptionProcessStatusItem.pending,
    ExceptionProcessStatusItem.processed,
  ]);

  private constructor(value: number, label: string) {
    super(value, label);
  }
}
