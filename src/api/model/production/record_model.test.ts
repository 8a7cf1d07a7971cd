/*
 * Checks that a production record is written back as it was read, that each time keeps its own
 * zone, and that values of the wrong type are refused. The tests share one sample, which they only
 * read.
 */
import { describe, expect, it } from 'vitest';
import { ModelParseError } from '@/api/model/base/record';
import { ProductionRecordModel } from './record_model';

/**
 * Holds times with and without "Z", one with microseconds and one null, so the first test covers
 * these forms in a single pass.
 */
const sample = {
  qrImgCode: 'QRO20260301000001',
  factoryCode: 'F001',
  factoryName: '华东一厂',
  batchCode: 'B1',
  productCode: 'P1001',
  productName: '商品1',
  readyTime: '2026-03-10T10:00:00.000',
  finishTime: '2026-03-10T02:00:00.000Z',
  productionStatus: 100,
  operator: 'DEMO-FACTORY-01',
  createTime: '2026-03-10T10:00:00.123456',
  updateTime: null,
  id: '3',
  isDeleted: false,
};

describe('ProductionRecordModel', () => {
  it('writes back what it read, keys in order', () => {
    const json = ProductionRecordModel.fromJson(sample).toJson();
    expect(json).toEqual(sample);
    expect(Object.keys(json)).toEqual(Object.keys(sample));
  });

  it('keeps the zone of each time as read', () => {
    const m = ProductionRecordModel.fromJson(sample);
    // Both kinds of time sit in the same record, so the zone has to be kept for each value and not
    // once for the record.
    expect(m.readyTime!.isUtc).toBe(false);
    expect(m.finishTime!.isUtc).toBe(true);
  });

  // The fields left out of a row are optional, so the failure comes from the one value given.
  it.each([
    ['a text status', { productionStatus: '100' }],
    ['a fractional status', { productionStatus: 1.5 }],
    ['a numeric code', { qrImgCode: 5 }],
    ['a time that is not ISO 8601', { readyTime: 'yesterday' }],
  ])('refuses %s', (_n, json) => {
    expect(() => ProductionRecordModel.fromJson(json)).toThrow(ModelParseError);
  });
});
