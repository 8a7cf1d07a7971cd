/*
 * Checks how raw numbers map to production and exception states. The two treat unknown input
 * differently: ProductionStatus.fromValue falls back to ready, so 20 and -1 give that member,
 * while a label lookup through EnumHelper gives an empty string for 50 and -1.
 */
import { describe, expect, it } from 'vitest';
import { EnumHelper } from './enum_helper';
import { ExceptionProcessStatusItem } from './exception';
import { ProductionStatus } from './production';

describe('ProductionStatus.fromValue', () => {
  it.each([
    [100, ProductionStatus.over],
    [10, ProductionStatus.ready],
    [null, ProductionStatus.ready],
    [undefined, ProductionStatus.ready],
    [20, ProductionStatus.ready],
    [-1, ProductionStatus.ready],
  ])('%s gives %s', (value, member) => {
    // Identity is checked: the result must be the shared static member, not a copy with equal
    // fields.
    expect(ProductionStatus.fromValue(value)).toBe(member);
  });

  it('keeps the card texts', () => {
    expect(ProductionStatus.values.map((s) => [s.value, s.label])).toEqual([
      [10, '就绪'],
      [100, '完工'],
    ]);
  });
});

describe('ExceptionProcessStatusItem', () => {
  it('lists pending before processed', () => {
    expect(ExceptionProcessStatusItem.list.map((i) => [i.value, i.label])).toEqual([
      [10, '待处理'],
      [100, '已处理'],
    ]);
  });

  it.each([
    [10, '待处理'],
    [100, '已处理'],
    [-1, ''],
    [50, ''],
  ])('labels %s as %j', (value, label) => {
    expect(new EnumHelper(() => ExceptionProcessStatusItem.list).getMat(value)).toBe(label);
  });
});
