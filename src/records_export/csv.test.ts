/*
 * Checks single cells first, then the whole text and its UTF-8 bytes. The expected strings show
 * two steps in order: a cell gets its digit formula or its apostrophe, and the result is then
 * quoted if it needs it.
 */
import { describe, expect, it } from 'vitest';
import { csvBytes, csvField, csvText } from './csv';

describe('a CSV cell', () => {
  // For example, 00123 becomes ="00123", and quoting then doubles the inner quotes and wraps the
  // whole: "=""00123""". The number 123456789012 skips the digit rule, which applies to strings.
  it.each([
    ['plain text', '华东一厂', '华东一厂'],
    ['absent', null, ''],
    ['undefined', undefined, ''],
    ['a number', 12, '12'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a CR LF', 'a\r\nb', '"a\r\nb"'],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a plus', '+1', "'+1"],
    ['a minus', '-1+2', "'-1+2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading CR', '\r=1', '"\'\r=1"'],
    ['a sign inside the text', 'QRB-001=2', 'QRB-001=2'],
    ['an empty text', '', ''],
    ['a long digit code, kept as its text', '123456789012345678', '"=""123456789012345678"""'],
    ['twelve digits, kept as text', '123456789012', '"=""123456789012"""'],
    ['a leading zero, kept', '00123', '"=""00123"""'],
    ['eleven digits, left a number', '12345678901', '12345678901'],
    ['a lone zero', '0', '0'],
    ['a long number given as a number', 123456789012, '123456789012'],
    ['digits after a sign, guarded as a formula', '-00123', "'-00123"],
  ])('%s', (_case, value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe('a CSV file', () => {
  it('starts with the byte order mark and ends every row with CR LF', () => {
    const text = csvText(
      ['二维码编码', '产品'],
      [
        ['QRB1', '商品,甲'],
        ['QRO2', null],
      ],
    );
    // The null cell is empty but keeps its comma, so the last row ends in a comma before CR LF.
    expect(text).toBe('\uFEFF二维码编码,产品\r\nQRB1,"商品,甲"\r\nQRO2,\r\n');
  });

  it('is UTF-8 bytes with the BOM EF BB BF first', () => {
    const bytes = csvBytes(['工厂'], [['华东一厂']]);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `ignoreBOM: true` keeps the mark in the decoded text, where the default would strip it;
    // `fatal` makes malformed bytes throw.
    expect(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)).toBe('\uFEFF工厂\r\n华东一厂\r\n');
  });

  it('with no records holds only the header', () => {
    expect(csvText(['a', 'b'], [])).toBe('\uFEFFa,b\r\n');
  });
});
