/*
 * Checks the product and distributor records of the master data in both directions: a full sample
 * must be written back with the same values and key order, and a wrongly typed value must be
 * refused with an error that names the field. Both samples double as the list of expected keys, so
 * their key order has to follow the field tables.
 */
import { describe, expect, it } from 'vitest';
import { ModelParseError } from '@/api/model/base/record';
import { DistributorModel } from './distributor_model';
import { ProductModel } from './product_model';

/**
 * categoryName is an object because the category fields are raw JSON and take any shape;
 * updateTime is null to cover an absent time.
 */
const product = {
  categoryCode: 'C01',
  categoryName: { zh: '乳制品' },
  productCode: 'P1001',
  productName: '有机纯牛奶 250ml×12',
  combine: false,
  createTime: '2026-01-05T08:30:00.123456Z',
  updateTime: null,
  id: '1',
  isDeleted: false,
};

const distributor = {
  distributorCode: 'D001',
  channel: '经销',
  companyName: '上海鑫源商贸有限公司',
  contactInfo: '13910000000',
  contactName: '王磊',
  status: 1,
  statusName: '启用',
  gyCode: 'GY2001',
  gyName: '上海鑫源商贸',
  createTime: '2026-01-05T08:30:00.000Z',
  updateTime: '2026-02-01T10:00:00.000001',
  id: '1',
  isDeleted: false,
};

describe('ProductModel', () => {
  it('writes back the keys it read, in order, category values as received and absent times as null', () => {
    const json = ProductModel.fromJson(product).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(product));
    expect(json).toEqual(product);
  });

  it('reads a record with every key absent', () => {
    // The expectation is built from the sample's keys, each set to null. An absent combine is
    // therefore written as null, not as false.
    expect(ProductModel.fromJson({}).toJson()).toEqual(Object.fromEntries(Object.keys(product).map((k) => [k, null])));
  });

  it.each([
    ['a number for productCode', { productCode: 1001 }, 'ProductModel.productCode'],
    ['text for combine', { combine: 'false' }, 'ProductModel.combine'],
    ['a number for createTime', { createTime: 1767600000000 }, 'ProductModel.createTime'],
    ['a text that is no date-time', { updateTime: '昨天' }, 'ProductModel.updateTime'],
    ['a number for id', { id: 1 }, 'ProductModel.id'],
  ])('fails on %s', (_n, json, path) => {
    // The bad value is spread over a complete product, so one field alone is wrong. toThrow is
    // called twice because one call checks the error class and the other its message.
    expect(() => ProductModel.fromJson({ ...product, ...json })).toThrow(ModelParseError);
    // Given a string, toThrow looks for it inside the message, so the text must contain the record
    // and field, such as ProductModel.combine, but may say more.
    expect(() => ProductModel.fromJson({ ...product, ...json })).toThrow(path);
  });
});

describe('DistributorModel', () => {
  it('round-trips every key, times as ISO 8601 text with their precision and zone', () => {
    const json = DistributorModel.fromJson(distributor).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(distributor));
    // createTime ends in "Z" and updateTime has six fraction digits and no zone; both must come
    // back character for character.
    expect(json).toEqual(distributor);
  });

  // The last row has the shape of a date-time but names month 13, so matching the pattern alone is
  // not enough to be accepted.
  it.each([
    ['text for status', { status: '1' }, 'DistributorModel.status'],
    ['a fraction for status', { status: 1.5 }, 'DistributorModel.status'],
    ['a number for gyCode', { gyCode: 2001 }, 'DistributorModel.gyCode'],
    ['a number for isDeleted', { isDeleted: 0 }, 'DistributorModel.isDeleted'],
    ['an invalid time', { createTime: '2026-13-01T00:00:00Z' }, 'DistributorModel.createTime'],
  ])('fails on %s', (_n, json, path) => {
    expect(() => DistributorModel.fromJson({ ...distributor, ...json })).toThrow(path);
  });
});
