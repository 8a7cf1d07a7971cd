/*
 * Pins the value, label and order of two code enumerations, and how a raw number is turned into a
 * label or compared with an item. The label cases share one helper, whose map is built by the
 * first non-null lookup and reused by the rest. The caching case makes its own helper over a
 * counting provider, so earlier lookups cannot hide a second build.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodeCateItem } from './code';
import { CodeStatusItem } from './code_status';
import { EnumHelper } from './enum_helper';

describe('code enumerations', () => {
  it('keep their values, labels and order', () => {
    expect(CodeCateItem.list.map((i) => [i.value, i.label])).toEqual([
      [20, '箱码'],
      [10, '物码'],
      [0, '旧码'],
    ]);
    expect(CodeStatusItem.list.map((i) => [i.value, i.label])).toEqual([
      [10, '就绪'],
      [20, '已注册'],
      [30, '已激活'],
      [40, '已使用'],
      [-1, '已废弃'],
    ]);
  });

  it.each([
    [10, false],
    [20, true],
    [30, true],
    [40, true],
    [-1, false],
    [null, false],
    [undefined, false],
    [99, false],
  ])('isActiveCode(%s) = %s', (status, active) => {
    expect(CodeStatusItem.isActiveCode(status)).toBe(active);
  });
});

describe('EnumHelper', () => {
  const categories = new EnumHelper(() => CodeCateItem.list);

  it.each([
    [20, '箱码'],
    [10, '物码'],
    [0, '旧码'],
    [-1, ''],
    [99, ''],
    [null, ''],
    [undefined, ''],
  ])('getMat(%s) = %j', (value, label) => {
    // 0 is a real key with its own label, so the lookup has to test for null and undefined rather
    // than for a falsy value.
    expect(categories.getMat(value)).toBe(label);
  });

  it('builds its map once, on first use', () => {
    const provider = vi.fn(() => CodeStatusItem.list);
    const helper = new EnumHelper(provider);
    expect(helper.cachedMap).toBeUndefined();
    expect(provider).not.toHaveBeenCalled();
    const first = helper.getMap();
    expect(helper.getMat(30)).toBe('已激活');
    // toBe compares identity, so a rebuilt map with equal entries would fail here.
    expect(helper.getMap()).toBe(first);
    expect(provider).toHaveBeenCalledTimes(1);
  });

  it('compares a value with an item', () => {
    expect(categories.isEnumEqual(20, CodeCateItem.box)).toBe(true);
    expect(EnumHelper.isEnumEqual(10, CodeCateItem.box)).toBe(false);
    expect(EnumHelper.isEnumEqual(null, CodeCateItem.old)).toBe(false);
  });
});
