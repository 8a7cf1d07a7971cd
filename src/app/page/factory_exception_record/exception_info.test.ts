/*
 * Checks how an exception text is split into key and value pairs, and how such a map becomes the
 * lines of the detail dialog. The last test runs both steps in a row on one complete text.
 */
import { describe, expect, it } from 'vitest';
import { buildInfoList, infoLines } from './exception_info';

/**
 * Parses a single text and turns its map into a plain object, so that the expected pairs can be
 * written as literals.
 */
const entries = (text: string) => Object.fromEntries(buildInfoList([text])[0]!);

describe('buildInfoList', () => {
  it.each([
    [
      'all four keys',
      'DeviceCode：D1|箱码：QRB1|物码：QRO1|异常信息：重复',
      { DeviceCode: 'D1', 箱码: 'QRB1', 物码: 'QRO1', 异常信息: '重复' },
    ],
    ['blanks around pieces, keys and values', '  箱码 ： QRB1 | 异常信息：超时  ', { 箱码: 'QRB1', 异常信息: '超时' }],
    ['a piece with two colons is skipped', '物码：：x|异常信息：a：b|箱码：B', { 箱码: 'B' }],
    ['an ASCII colon is no separator', 'DeviceCode:D1|异常信息：校验失败', { 异常信息: '校验失败' }],
    ['no pairs at all', '设备离线后重新连接', {}],
    ['a later key replaces an earlier one', '箱码：A|箱码：B', { 箱码: 'B' }],
    ['an empty value is kept', '物码：|箱码：B', { 物码: '', 箱码: 'B' }],
  ])('%s', (_n, text, expected) => {
    // The colon count is taken per piece: "异常信息：a：b" splits into three parts and is dropped, while
    // "物码：" splits into two and keeps an empty value.
    expect(entries(text)).toEqual(expected);
  });

  it('gives one map per text, in order, and none for no texts', () => {
    expect(buildInfoList(['箱码：A', '箱码：B']).map((m) => m.get('箱码'))).toEqual(['A', 'B']);
    expect(buildInfoList([])).toEqual([]);
  });
});

describe('infoLines', () => {
  // An empty item counts as absent because the line is built only for a non-empty value. Device
  // and message fall back only when their key is missing.
  it('leaves out an empty item and names unknown device and message', () => {
    expect(
      infoLines(
        new Map([
          ['物码', ''],
          ['箱码', 'QRB1'],
        ]),
      ),
    ).toEqual({
      device: '设备编码: 未知设备',
      box: '箱码: QRB1',
      item: undefined,
      message: '异常信息: 未知异常',
    });
  });

  it('shows every line of a complete text', () => {
    expect(infoLines(buildInfoList(['DeviceCode：D1|箱码：QRB1|物码：QRO1|异常信息：重复'])[0]!)).toEqual({
      device: '设备编码: D1',
      box: '箱码: QRB1',
      item: '物码: QRO1',
      message: '异常信息: 重复',
    });
  });
});
