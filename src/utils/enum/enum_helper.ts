import { IntEnumItem } from './int_enum_item';

export { IntEnumItem } from './int_enum_item';

/** Looks enumeration items up by value; the map is built once, on first use. */
export class EnumHelper<T extends IntEnumItem = IntEnumItem> {
  cachedMap: Map<number, T> | undefined;

  constructor(readonly listProvider: () => readonly T[]) {}

  getMap(): Map<number, T> {
    if (!this.cachedMap) {
      const map = new Map<number, T>();
      for (const item of this.listProvider()) map.set(item.value, item);
      this.cachedMap = map;
    }
    return this.cachedMap;
  }

  /** The label for `value`; "" when absent or unknown. */
  getMat(value: number | null | undefined): string {
    if (value === null || value === undefined) return '';
    return this.getMap().get(value)?.label ?? '';
  }

  isEnumEqual(value: number | null | undefined, item: IntEnumItem): boolean {
    return EnumHelper.isEnumEqual(value, item);
  }

  static isEnumEqual(value: number | null | undefined, item: IntEnumItem): boolean {
    return value === item.value;
  }
}
