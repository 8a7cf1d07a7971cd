import { isJsonObject, ModelParseError } from './record';

/** Reserved member of a list answer; carries nothing. */
export class Extra {
  static fromJson(_json: Record<string, unknown>): Extra {
    return new Extra();
  }
  toJson(): Record<string, unknown> {
    return {};
  }
}

/** One page of a list answer: the records, the total over all pages, and `extra`. */
export class PageList<T> {
  constructor(
    readonly list: T[] = [],
    readonly total: number = 0,
    readonly extra: Extra = new Extra(),
  ) {}

  /**
   * Reads a list answer. Missing or null `list`, `total`, `extra` give [], 0 and an
   * empty `Extra`; a present member of the wrong type, or a `list` element that is
   * not an object, fails the conversion (no partly read page).
   */
  static fromJson<T>(json: unknown, fromJsonT: (json: Record<string, unknown>) => T): PageList<T> {
    if (!isJsonObject(json)) throw new ModelParseError(`PageList: expected an object, got ${kindOf(json)}`);
    const rawList = json.list;
    let list: T[] = [];
    if (rawList !== undefined && rawList !== null) {
      if (!Array.isArray(rawList))
        throw new ModelParseError(`PageList.list: expected an array, got ${kindOf(rawList)}`);
      list = rawList.map((item, i) => {
        if (!isJsonObject(item))
          throw new ModelParseError(`PageList.list[${i}]: expected an object, got ${kindOf(item)}`);
        return fromJsonT(item);
      });
    }
    const rawTotal = json.total;
    let total = 0;
    if (rawTotal !== undefined && rawTotal !== null) {
      if (typeof rawTotal !== 'number' || !Number.isInteger(rawTotal)) {
        throw new ModelParseError(`PageList.total: expected an integer, got ${kindOf(rawTotal)}`);
      }
      total = rawTotal;
    }
    const rawExtra = json.extra;
    let extra = new Extra();
    if (rawExtra !== undefined && rawExtra !== null) {
      if (!isJsonObject(rawExtra))
        throw new ModelParseError(`PageList.extra: expected an object, got ${kindOf(rawExtra)}`);
      extra = Extra.fromJson(rawExtra);
    }
    return new PageList(list, total, extra);
  }

  toJson(toJsonT: (item: T) => unknown): Record<string, unknown> {
    return { list: this.list.map(toJsonT), total: this.total, extra: this.extra.toJson() };
  }
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a fraction';
  return typeof v === 'object' ? 'an object' : typeof v;
}
