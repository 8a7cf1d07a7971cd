/*
 * Checks that ExceptionItemModel survives reading and writing unchanged, turns missing message
 * lists into empty ones, rejects wrongly typed values and copies itself with a new status. The
 * tests share one sample, which they only read.
 */
import { describe, expect, it } from 'vitest';
import { ModelParseError } from '@/api/model/base/record';
import { ExceptionItemModel } from './exception_model';

/**
 * objCode and objExternalCode are raw JSON fields, so an object and a number stand here to show
 * that neither is converted or refused. The keys follow the order of the field table, which the
 * first test relies on.
 */
const sample = {
  traceId: 't-1',
  exceptionStep: 3,
  factoryCode: 'F001',
  deviceCode: 'DEMO-FACTORY-01',
  boxCode: 'QRB20260301000001',
  boxExternalCode: 'abcdefabcdef',
  objCode: { nested: [1, 2] },
  objExternalCode: 42,
  exceptionTime: '2026-03-10T10:00:00.000',
  exceptionInfos: ['DeviceCode：D1|箱码：QRB1|物码：QRO1|异常信息：重复扫码'],
  exceptionProcessStatus: 10,
  createTime: '2026-03-10T10:00:00.123456',
  updateTime: '2026-03-10T02:00:00.000Z',
  id: '7',
  isDeleted: false,
};

describe('ExceptionItemModel', () => {
  it('writes back what it read, keys in order, raw values untouched', () => {
    const json = ExceptionItemModel.fromJson(sample).toJson();
    expect(json).toEqual(sample);
    // toEqual ignores the order of object keys, so the order needs its own comparison.
    expect(Object.keys(json)).toEqual(Object.keys(sample));
  });

  it('reads absent or null texts as an empty list and writes absent fields as null', () => {
    const m = ExceptionItemModel.fromJson({ id: '1', exceptionInfos: null });
    expect(m.exceptionInfos).toEqual([]);
    expect(m.toJson()).toMatchObject({ boxCode: null, exceptionTime: null, exceptionInfos: [] });
    expect(ExceptionItemModel.fromJson({}).exceptionInfos).toEqual([]);
  });

  // The list is checked entry by entry: one bad entry fails the whole record instead of being
  // dropped.
  it.each([
    ['a number among the texts', { exceptionInfos: ['a', 1] }],
    ['a null among the texts', { exceptionInfos: [null] }],
    ['a text status', { exceptionProcessStatus: '10' }],
    ['a numeric box code', { boxCode: 12 }],
  ])('refuses %s', (_name, json) => {
    expect(() => ExceptionItemModel.fromJson(json)).toThrow(ModelParseError);
  });

  it('copyWith changes only the status, and leaves the original alone', () => {
    const m = ExceptionItemModel.fromJson(sample);
    const c = m.copyWith({ exceptionProcessStatus: 100 });
    expect(c).toBeInstanceOf(ExceptionItemModel);
    expect(c.toJson()).toEqual({ ...sample, exceptionProcessStatus: 100 });
    // The source record must keep its 10 after the copy received 100.
    expect(m.exceptionProcessStatus).toBe(10);
    // Without an argument the status falls back to the current one, so the copy equals the sample.
    expect(m.copyWith().toJson()).toEqual(sample);
  });
});
