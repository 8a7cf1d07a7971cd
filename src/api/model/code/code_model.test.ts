/*
 * Checks how CodeItemModel turns decoded JSON into nested records and back into JSON. One complete
 * sample runs through fromJson and toJson, and the tests look at the classes built on the way, the
 * order of the written keys, the date-times and what absent fields become. Small inputs with one
 * badly typed value must end in ModelParseError. The sample and the key lists are shared by the
 * tests, so a test that needs another input spreads the sample into a new object instead of
 * changing it.
 */
import { describe, expect, it } from 'vitest';
import { ModelParseError } from '@/api/model/base/record';
import { Chrildren, CodeItemModel, OutboundRecord, Payload, UsageRecord } from './code_model';

/**
 * The same field name takes a different shape at each level. antiFakeCode is a number here, where
 * the field is raw JSON, but text in the child, where the field is text; usageRecord is free-form
 * here and a list of event rows in the child. The date-times mix "Z", an offset and no zone, with
 * one, three or six fraction digits.
 */
const FULL = {
  commitCode: 'C1',
  commitType: 2,
  commitTime: '2026-03-04T05:06:07.123456Z',
  ownerCode: 'F01',
  operatorCode: 'OP1',
  operatorName: '张三',
  outboundRecords: [
    {
      commitCode: 'S1',
      qrImgCode: 'QRB1',
      warehouseCode: 'W1',
      warehouseName: '一号仓',
      channelType: 1,
      customerCode: 'D1',
      companyName: '经销商',
      orderCode: 'O1',
      readyTime: '2026-03-04T05:06:07.000',
      finishTime: null,
      outboundType: 1,
      outboundStatus: 2,
      operator: 'x',
      createTime: '2026-03-04T05:06:07.000001',
      updateTime: '2026-03-04T05:06:07.999Z',
      id: 'ob1',
      isDeleted: false,
    },
  ],
  id: '100',
  isDeleted: false,
  parentId: '0',
  applyId: 'A1',
  qrImgCode: 'QRB1',
  externalCode: 'E1',
  antiFakeCode: 12345,
  codeCategory: 20,
  codeStatus: 30,
  usageRecord: [{ anything: ['goes', 1] }],
  payload: {
    productInfo: { productCode: 'P1', productName: '茶', productDescription: null },
    orderInfo: {
      channelType: 3,
      customerCode: 'D1',
      customerName: 'n',
      customerGyCode: 'g',
      customerGyName: 'gn',
      orderCode: 'O1',
    },
    productionInfo: { factoryCode: 'F01', factoryName: '工厂', batchCode: 'B7' },
    warehouseInfo: null,
  },
  scanCount: 4,
  parent: null,
  chrildren: [
    {
      parentId: '100',
      applyId: 'A1',
      qrImgCode: 'QRO1',
      externalCode: 'E2',
      antiFakeCode: 'af',
      codeCategory: 10,
      codeStatus: 20,
      usageRecord: [{ description: '装箱', operator: 'op', time: '2026-03-04T05:06:07.5+08:00' }],
      payload: null,
      scanCount: 0,
      chrildren: { raw: [1, 2] },
      createTime: '2026-03-04T05:06:07.000',
      updateTime: null,
      id: '101',
      isDeleted: false,
    },
  ],
  createTime: '2026-03-04T05:06:07.000',
  updateTime: '2026-03-04T05:06:08.000007Z',
};

/**
 * Must match the field table of CodeItemModel entry by entry: arrays are compared in order, so a
 * field added or moved in the table has to be added or moved here too.
 */
const CODE_KEYS = [
  'commitCode',
  'commitType',
  'commitTime',
  'ownerCode',
  'operatorCode',
  'operatorName',
  'outboundRecords',
  'id',
  'isDeleted',
  'parentId',
  'applyId',
  'qrImgCode',
  'externalCode',
  'antiFakeCode',
  'codeCategory',
  'codeStatus',
  'usageRecord',
  'payload',
  'scanCount',
  'parent',
  'chrildren',
  'createTime',
  'updateTime',
];
/**
 * Differs from the top-level order: id and isDeleted come last, and there is no parent key because
 * a child's parent is not in its field table.
 */
const CHILD_KEYS = [
  'parentId',
  'applyId',
  'qrImgCode',
  'externalCode',
  'antiFakeCode',
  'codeCategory',
  'codeStatus',
  'usageRecord',
  'payload',
  'scanCount',
  'chrildren',
  'createTime',
  'updateTime',
  'id',
  'isDeleted',
];

/**
 * Passes through real JSON text, so whatever exists only in memory, such as class instances or
 * properties outside the field table, is gone before the record is rebuilt.
 */
const roundTrip = (m: CodeItemModel) => CodeItemModel.fromJson(JSON.parse(JSON.stringify(m.toJson())));

describe('CodeItemModel', () => {
  it('converts its children, payload and shipments, and keeps raw JSON raw', () => {
    const m = CodeItemModel.fromJson(FULL);
    expect(m).toBeInstanceOf(CodeItemModel);
    expect(m.antiFakeCode).toBe(12345);
    expect(m.usageRecord).toEqual([{ anything: ['goes', 1] }]);
    expect(m.payload).toBeInstanceOf(Payload);
    expect(m.payload!.productionInfo!.batchCode).toBe('B7');
    expect(m.outboundRecords[0]).toBeInstanceOf(OutboundRecord);
    const child = m.chrildren[0]!;
    expect(child).toBeInstanceOf(Chrildren);
    expect(child.usageRecord[0]).toBeInstanceOf(UsageRecord);
    // The child's time is written with +08:00 and still counts as UTC: 05:06:07.5 at that offset
    // is 21:06:07.5 UTC on the day before.
    expect(child.usageRecord[0]!.time!.isUtc).toBe(true);
    // Conversion stops one level down: the child's own chrildren is a raw JSON field, so even an
    // object that is no list comes through as it was.
    expect(child.chrildren).toEqual({ raw: [1, 2] });
  });

  it('writes its keys and its children’s keys in their fixed order', () => {
    const json = CodeItemModel.fromJson(FULL).toJson();
    expect(Object.keys(json)).toEqual(CODE_KEYS);
    expect(Object.keys((json.chrildren as object[])[0]!)).toEqual(CHILD_KEYS);
    // The expected order is taken from the sample itself, so the keys of the sample shipment must
    // stay in the order of the OutboundRecord table.
    expect(Object.keys((json.outboundRecords as object[])[0]!)).toEqual(Object.keys(FULL.outboundRecords[0]!));
    expect(Object.keys(json.payload as object)).toEqual([
      'productInfo',
      'orderInfo',
      'productionInfo',
      'warehouseInfo',
    ]);
  });

  it('reads back what it wrote, date-times with their microseconds and zone', () => {
    const m = CodeItemModel.fromJson(FULL);
    const back = roundTrip(m);
    expect(back.toJson()).toEqual(m.toJson());
    // A plain JavaScript Date holds milliseconds only and would cut .123456 to .123; this line
    // would catch that loss.
    expect(back.commitTime!.toIso8601String()).toBe('2026-03-04T05:06:07.123456Z');
    // createTime has no zone in the sample, so it must come back as a local time and not turn into
    // UTC.
    expect(back.createTime!.isUtc).toBe(false);
    expect(back.outboundRecords[0]!.createTime!.toIso8601String()).toBe('2026-03-04T05:06:07.000001');
    // The two times are separate objects, so they are compared by value through equals, not by
    // identity.
    expect(back.updateTime!.equals(m.updateTime!)).toBe(true);
  });

  it('reads missing lists as empty and writes them as empty arrays; absent values as null', () => {
    // A single known key is enough for a record, as none of the fields is marked required.
    const m = CodeItemModel.fromJson({ qrImgCode: 'QRO5' });
    expect(m.chrildren).toEqual([]);
    expect(m.outboundRecords).toEqual([]);
    const json = m.toJson();
    expect(json.chrildren).toEqual([]);
    expect(json.outboundRecords).toEqual([]);
    expect(json.commitTime).toBeNull();
    expect(json.payload).toBeNull();
    // Absent fields still get their key, so a nearly empty record writes the same full key list as
    // a complete one.
    expect(Object.keys(json)).toEqual(CODE_KEYS);
  });

  it('a parent box record is converted; a child’s own parent is never written', () => {
    const m = CodeItemModel.fromJson({ ...FULL, parent: { qrImgCode: 'QRB9', antiFakeCode: 'p' } });
    expect(m.parent).toBeInstanceOf(Chrildren);
    const child = m.chrildren[0]!;
    // parent is only declared on the class, outside the field table, so it can be set in memory
    // while toJson leaves it out. The top-level parent is a table field and survives the round
    // trip below.
    child.parent = m.parent;
    expect(Object.keys(child.toJson())).not.toContain('parent');
    expect(roundTrip(m).chrildren[0]!.parent).toBeUndefined();
    expect(roundTrip(m).parent!.qrImgCode).toBe('QRB9');
  });

  // Each row holds just the bad value. The other fields are absent, which is accepted, so the
  // error can come only from the value under test. The number refused in the first row would pass
  // at the top level, where antiFakeCode is raw JSON.
  it.each([
    ['a number as a child’s antiFakeCode', { chrildren: [{ antiFakeCode: 7 }] }],
    ['text for an integer', { codeCategory: '20' }],
    ['a fraction for an integer', { codeStatus: 2.5 }],
    ['a number for a text', { qrImgCode: 1 }],
    ['a non-object child', { chrildren: ['QRO1'] }],
    ['a non-object shipment', { outboundRecords: [1] }],
    ['a non-object payload', { payload: 'x' }],
    ['a bad date-time', { createTime: 'yesterday' }],
    ['a number for a date-time', { createTime: 1700000000000 }],
    ['a bad usage row in a child', { chrildren: [{ usageRecord: [{ time: 3 }] }] }],
    ['text for a boolean', { isDeleted: 'false' }],
    ['a non-object order info', { payload: { orderInfo: [] } }],
  ])('fails on %s', (_name, json) => {
    expect(() => CodeItemModel.fromJson(json)).toThrow(ModelParseError);
  });

  it('makes the stand-in record of an old code', () => {
    const m = CodeItemModel.oldCode('OLD-1');
    // Ties CodeCateItem.old to the value 0; changing that enum value breaks this expectation.
    expect(m).toMatchObject({ qrImgCode: 'OLD-1', externalCode: 'OLD-1', codeCategory: 0 });
    expect(roundTrip(m).toJson()).toEqual(m.toJson());
  });
});
