/*
 * Checks which entries the outbound rule refuses and which it lets through. `entryOf` turns a
 * row's JSON into a record, so the parsing in `CodeItemModel.fromJson` is covered along with the
 * rule; undefined means accepted, a string is the full refusal text.
 */
import { describe, expect, it } from 'vitest';
import { CodeItemModel } from '@/api/model/code/code_model';
import { LocalDateTime } from '@/utils/date_time';
import { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ScanUrlParseResult } from '@/utils/scan_parse';
import { checkOutboundCodeItem } from './outbound_rules';

/** An entry as the outbound screens list it, with the record of its lookup when given. */
const entryOf = (json: Record<string, unknown> | undefined) => {
  // The barcode 'X' never shows in an expected text: a refusal starts with the record's
  // `qrImgCode`, or '-' without one.
  const e = new ScanCodeInfoResultV2(new ScanUrlParseResult({ barcode: 'X', timestamp: LocalDateTime.now() }));
  if (json) e.codeInfo = CodeItemModel.fromJson(json);
  return e;
};

describe('outbound acceptance rule', () => {
  // Category is tested before status: status 10 refuses category 10 but passes category 20.
  it.each([
    ['ready item', { codeCategory: 10, codeStatus: 10, qrImgCode: 'QRO1' }, 'QRO1 该物码未注册'],
    ['discarded item', { codeCategory: 10, codeStatus: -1, qrImgCode: 'QRO2' }, 'QRO2 该物码未注册'],
    ['item of unknown status', { codeCategory: 10, codeStatus: 77, qrImgCode: 'QRO3' }, 'QRO3 该物码未注册'],
    ['item without status nor internal code', { codeCategory: 10 }, '- 该物码未注册'],
    ['registered item', { codeCategory: 10, codeStatus: 20 }, undefined],
    ['activated item', { codeCategory: 10, codeStatus: 30 }, undefined],
    ['used item', { codeCategory: 10, codeStatus: 40 }, undefined],
    ['ready box', { codeCategory: 20, codeStatus: 10 }, undefined],
    ['old code', { codeCategory: 0 }, undefined],
  ])('%s', (_n, json, expected) => {
    expect(checkOutboundCodeItem(entryOf(json))).toBe(expected);
  });

  it('accepts an entry without a record', () => {
    expect(checkOutboundCodeItem(entryOf(undefined))).toBeUndefined();
  });
});
