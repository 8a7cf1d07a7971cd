import { IntEnumItem } from './int_enum_item';

/** Status of a printed code. */
export class CodeStatusItem extends IntEnumItem {
  static readonly ready = new CodeStatusItem(10, '就绪');
  static readonly registered = new CodeStatusItem(20, '已注册');
  static readonly activated = new CodeStatusItem(30, '已激活');
  static readonly used = new CodeStatusItem(40, '已使用');
  static readonly discarded = new CodeStatusItem(-1, '已废弃');

  static readonly list: readonly CodeStatusItem[] = Object.freeze([
    CodeStatusItem.ready,
    CodeStatusItem.registered,
    CodeStatusItem.activated,
    CodeStatusItem.used,
    CodeStatusItem.discarded,
  ]);

  private constructor(value: number, label: string) {
    super(value, label);
  }

  /** A code in use: registered, activated or used. Ready, discarded and unknown are not. */
  static isActiveCode(status: number | null | undefined): boolean {
    return status === 20 || status === 30 || status === 40;
  }
}
