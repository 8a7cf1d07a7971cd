/*
 * Defines the printed-code categories as shared constants, each pairing a number with its label.
 */
import { IntEnumItem } from './int_enum_item';

/** Category of a printed code. */
export class CodeCateItem extends IntEnumItem {
  static readonly box = new CodeCateItem(20, '箱码');
  static readonly item = new CodeCateItem(10, '物码');
  static readonly old = new CodeCateItem(0, '旧码');

  /**
   * Must stay below the items, since static fields are set in order.
   */
  static readonly list: readonly CodeCateItem[] = Object.freeze([
    CodeCateItem.box,
    CodeCateItem.item,
    CodeCateItem.old,
  ]);

  private constructor(value: number, label: string) {
    super(value, label);
  }
}
