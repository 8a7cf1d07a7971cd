/*
 * Checks the JSON record tables and the helpers around them against three sample records that
 * nest: an `Item` holds `Child` records, and a `Child` holds `Usage` records. JSON goes in through
 * `fromJson`, which either builds the whole tree or throws with the path of the bad value, and
 * comes back out through `toJson`. The later groups pass `Usage` as the element type of a page and
 * as a failing model, then check how a paged query body is built and split.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { F, defineRecord, ModelParseError } from './record';
import { PageList } from './page_list';
import { tryParseModel } from './try_parse';
import { pageQueryBody, takeQueryFlag } from './page_query';

class Usage extends defineRecord('Usage', {
  description: F.text(),
  time: F.dateTime(),
}) {}

/**
 * Type checks stop at `chrildren` here, since it is raw JSON, while `usageRecord` goes one checked
 * level deeper.
 */
class Child extends defineRecord('Child', {
  qrImgCode: F.text(),
  antiFakeCode: F.text(),
  usageRecord: F.recordList(() => Usage),
  chrildren: F.json(),
  owner: F.record(() => Usage, { transient: true }),
}) {
  /**
   * `declare` gives the type without creating a property, so nothing overwrites what the base
   * constructor set. Being outside the table, a "parent" key in the JSON counts as unknown.
   */
  declare parent?: Child;
}

class Item extends defineRecord('Item', {
  commitType: F.integer(),
  commitTime: F.dateTime(),
  antiFakeCode: F.json(),
  isDeleted: F.boolean(),
  scanCount: F.integer({ default: 0 }),
  chrildren: F.recordList(() => Child),
  parent: F.record(() => Child),
  tags: F.list(F.text()),
}) {
  /**
   * Lives on the prototype and outside the table, so `toJson` leaves it out.
   */
  get isBox(): boolean {
    return this.commitType === 20;
  }
}

describe('record reading', () => {
  // Reading walks the field table, not the JSON, so `extraKey` is never looked up. `scanCount`
  // gets 0 from its default, whereas `isDeleted` has none and turns null into undefined.
  it('reads present values and gives absent, default or [] for missing and null', () => {
    const m = Item.fromJson({ commitType: 20, isDeleted: null, extraKey: 'ignored' });
    expect(m).toBeInstanceOf(Item);
    expect(m.isBox).toBe(true);
    expect(m.commitType).toBe(20);
    expect(m.isDeleted).toBeUndefined();
    expect(m.commitTime).toBeUndefined();
    expect(m.scanCount).toBe(0);
    expect(m.chrildren).toEqual([]);
    expect(m.tags).toEqual([]);
    expect(m.parent).toBeUndefined();
  });

  // The path grows as reading descends. For the deep case it starts as "Item", gains ".chrildren",
  // then "[0]", ".usageRecord", "[0]" and finally ".time", where the number 5 is refused.
  it.each([
    ['text where an integer is expected', { commitType: '20' }, 'Item.commitType'],
    ['a fraction for an integer', { commitType: 2.5 }, 'Item.commitType'],
    ['a number for a boolean', { isDeleted: 0 }, 'Item.isDeleted'],
    ['a number for a date-time', { commitTime: 1700000000 }, 'Item.commitTime'],
    ['text that is no date-time', { commitTime: 'yesterday' }, 'Item.commitTime'],
    ['a non-object for a record', { parent: 'QRB1' }, 'Item.parent'],
    ['an array for a record', { parent: [] }, 'Item.parent'],
    ['a non-array for a list', { chrildren: {} }, 'Item.chrildren'],
    ['a non-object list element', { chrildren: [1] }, 'Item.chrildren[0]'],
    ['a null list element', { chrildren: [null] }, 'Item.chrildren[0]'],
    [
      'a wrong type deep inside',
      { chrildren: [{ usageRecord: [{ time: 5 }] }] },
      'Item.chrildren[0].usageRecord[0].time',
    ],
    ['a number for a child text', { chrildren: [{ antiFakeCode: 7 }] }, 'Item.chrildren[0].antiFakeCode'],
    ['a number in a text list', { tags: ['a', 3] }, 'Item.tags[1]'],
  ])('fails on %s', (_name, json, path) => {
    // Two calls are needed: a class given to `toThrow` checks the error's type, a string checks
    // that the message contains it.
    expect(() => Item.fromJson(json)).toThrow(ModelParseError);
    expect(() => Item.fromJson(json)).toThrow(path);
  });

  it.each([null, undefined, 'text', 3, [], true])('fails when the record itself is %j', (json) => {
    expect(() => Item.fromJson(json)).toThrow(ModelParseError);
  });

  // Raw JSON accepts a number or an object alike, and `toJson` hands the value back without
  // converting it.
  it('keeps raw JSON unchecked in a top-level record', () => {
    expect(Item.fromJson({ antiFakeCode: 123 }).antiFakeCode).toBe(123);
    expect(Item.fromJson({ antiFakeCode: { a: [1] } }).toJson().antiFakeCode).toEqual({ a: [1] });
  });

  // The two fields are skipped for different reasons: `owner` is in the table but marked
  // transient, `parent` is not in the table at all.
  it('never reads a transient field', () => {
    const c = Child.fromJson({ owner: { description: 'x' }, parent: { qrImgCode: 'QRB1' } });
    expect(c.owner).toBeUndefined();
    expect(c.parent).toBeUndefined();
    expect(Object.keys(c.toJson())).not.toContain('owner');
    expect(Object.keys(c.toJson())).not.toContain('parent');
  });

  // Calling `convert` without a receiver works because the getter returns a closure over the class
  // it was read from. The instance check shows that this class is `Item`, not the generated base.
  it('is bound, so it can be passed as a converter', () => {
    const convert = Item.fromJson;
    expect(convert({ commitType: 1 })).toBeInstanceOf(Item);
  });
});

describe('record writing', () => {
  it('writes every key in table order, absent as null and absent lists as []', () => {
    expect(new Item({ commitType: 10 }).toJson()).toEqual({
      commitType: 10,
      commitTime: null,
      antiFakeCode: null,
      isDeleted: null,
      scanCount: 0,
      chrildren: [],
      parent: null,
      tags: [],
    });
    // `toEqual` on objects ignores key order, so the order is compared separately as arrays of
    // names.
    expect(Object.keys(new Item().toJson())).toEqual(Object.keys(Item.fields).filter((k) => k !== 'nothing'));
  });

  it.each([
    ['UTC with microseconds', '2026-03-04T05:06:07.123456Z'],
    ['UTC whole milliseconds', '2026-03-04T05:06:07.120Z'],
    ['local with microseconds', '2026-03-04T05:06:07.000001'],
  ])('round-trips a date-time, %s', (_n, text) => {
    // The text must come back exactly, including the trailing zero of ".120" and the missing "Z"
    // of a local time.
    const m = Item.fromJson({ commitTime: text });
    expect(m.commitTime?.toIso8601String()).toBe(text);
    const back = Item.fromJson(JSON.parse(JSON.stringify(m.toJson())));
    expect(back.commitTime!.equals(m.commitTime!)).toBe(true);
  });

  // 08:06:07 at +03:00 is 05:06:07 in UTC. The offset itself is not kept, and the milliseconds are
  // written even when zero.
  it('reads an offset as UTC and writes it with Z', () => {
    const m = Item.fromJson({ commitTime: '2026-03-04T08:06:07+03:00' });
    expect(m.commitTime!.isUtc).toBe(true);
    expect(m.toJson().commitTime).toBe('2026-03-04T05:06:07.000Z');
  });

  it('round-trips a nested record', () => {
    const json = {
      commitType: 20,
      commitTime: '2026-01-01T00:00:00.000Z',
      antiFakeCode: 'x',
      isDeleted: false,
      scanCount: 3,
      chrildren: [
        {
          qrImgCode: 'QRO1',
          antiFakeCode: 'a',
          usageRecord: [{ description: 'made', time: '2026-01-01T00:00:00.500Z' }],
          chrildren: [{ raw: true }],
        },
      ],
      parent: { qrImgCode: 'QRB1', antiFakeCode: null, usageRecord: [], chrildren: null },
      tags: ['t'],
    };
    const written = Item.fromJson(json).toJson();
    // Compares one pass with a second pass over its own output, so writing must be stable; the
    // literal check below pins the actual content.
    expect(JSON.parse(JSON.stringify(written))).toEqual(JSON.parse(JSON.stringify(Item.fromJson(written).toJson())));
    expect((written.chrildren as Record<string, unknown>[])[0]).toEqual({
      qrImgCode: 'QRO1',
      antiFakeCode: 'a',
      usageRecord: [{ description: 'made', time: '2026-01-01T00:00:00.500Z' }],
      chrildren: [{ raw: true }],
    });
  });

  // The constructor stores in-memory values without decoding them, so it is given a `DateTime` and
  // a `Child`, not their JSON forms.
  it('takes values given to the constructor', () => {
    const t = DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true });
    const m = new Item({ commitTime: t, chrildren: [new Child({ qrImgCode: 'QRO9' })] });
    expect(m.toJson().commitTime).toBe('1970-01-01T00:00:00.000Z');
    expect((m.toJson().chrildren as { qrImgCode: string }[])[0].qrImgCode).toBe('QRO9');
  });
});

describe('PageList', () => {
  it('reads an empty answer as an empty page', () => {
    const p = PageList.fromJson({}, Usage.fromJson);
    expect(p.list).toEqual([]);
    expect(p.total).toBe(0);
    expect(PageList.fromJson({ list: null, total: null, extra: null }, Usage.fromJson).total).toBe(0);
  });

  it('reads records and total', () => {
    const p = PageList.fromJson(
      { list: [{ description: 'a' }, { description: 'b' }], total: 25, extra: { x: 1 } },
      Usage.fromJson,
    );
    expect(p.list.map((u) => u.description)).toEqual(['a', 'b']);
    expect(p.list[0]).toBeInstanceOf(Usage);
    // The total counts records over all pages, so 25 beside two records is valid.
    expect(p.total).toBe(25);
    expect(p.extra.toJson()).toEqual({});
  });

  // One bad element fails the whole page, even after a good one such as the leading `{}`.
  it.each([
    ['extra that is not an object', { extra: 'x' }],
    ['a list element that is not an object', { list: [{}, 'x'] }],
    ['a list that is not an array', { list: {} }],
    ['a total that is text', { total: '3' }],
    ['a bad record in the list', { list: [{ description: 1 }] }],
    ['an answer that is not an object', null],
  ])('fails on %s', (_n, json) => {
    expect(() => PageList.fromJson(json, Usage.fromJson)).toThrow();
  });
});

describe('tryParseModel', () => {
  it('returns the result and shows nothing on success', () => {
    const toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
    expect(tryParseModel(() => Usage.fromJson({ description: 'd' })).description).toBe('d');
    expect(toast).not.toHaveBeenCalled();
    toast.mockRestore();
  });

  it('toasts "[parse_model_err]:" with the failure text and rethrows it unchanged', () => {
    const toast = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => {});
    // Stays undefined if nothing is thrown, which makes the instance check below fail.
    let caught: unknown;
    try {
      tryParseModel(() => Usage.fromJson({ description: 5 }));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ModelParseError);
    expect(toast).toHaveBeenCalledTimes(1);
    // The message names the kind of value, "an integer", and not the 5 itself.
    expect(toast.mock.calls[0][0]).toBe(
      '[parse_model_err]:ModelParseError: Usage.description: expected text, got an integer',
    );
    toast.mockRestore();
  });
});

describe('paged query body', () => {
  // The three members not given here still appear, filled with their empty defaults.
  it('keeps the documented key order', () => {
    expect(Object.keys(pageQueryBody({ pageSize: 10, pageIndex: 1 }))).toEqual([
      'search',
      'queryParams',
      'orderParams',
      'pageSize',
      'pageIndex',
    ]);
  });

  // The last two rows both give false, once from the body and once from the fallback.
  it.each([
    [{ a: 1, onlyBind: true }, true, { a: 1 }],
    [{ a: 1, onlyBind: false }, false, { a: 1 }],
    [{ a: 1 }, false, { a: 1 }],
  ])('takes the flag out of a copy of %j', (body, flag, rest) => {
    // Text taken before the call reveals whether the flag was deleted from the caller's object
    // instead of the copy.
    const before = JSON.stringify(body);
    const r = takeQueryFlag(body, 'onlyBind', false);
    expect(r.flag).toBe(flag);
    expect(r.body).toEqual(rest);
    expect(JSON.stringify(body)).toBe(before);
  });
});
