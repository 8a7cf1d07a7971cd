/** State of a production record. */
export class ProductionStatus {
  static readonly ready = new ProductionStatus(10, '就绪');
  static readonly over = new ProductionStatus(100, '完工');

  /** The members in order; `fromValue` walks them. */
  static readonly values: readonly ProductionStatus[] = Object.freeze([ProductionStatus.ready, ProductionStatus.over]);

  private constructor(
    readonly value: number,
    /** The text shown on a record's card. */
    readonly label: string,
  ) {}

  /** The member with `value`; `ready` when it is absent or matches none. */
  static fromValue(value: number | null | undefined): ProductionStatus {
    if (value === null || value === undefined) return ProductionStatus.ready;
    return ProductionStatus.values.find((s) => s.value === value) ?? ProductionStatus.ready;
  }

  toString(): string {
    return `${this.label}(${this.value})`;
  }
}
