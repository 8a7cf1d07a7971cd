/** Base of enumeration items: an integer value and its Chinese label. */
export class IntEnumItem {
  constructor(
    readonly value: number,
    readonly label: string,
  ) {}

  toString(): string {
    return `${this.label}(${this.value})`;
  }
}
