// Declarative JSON records.
//
// USAGE
//   import { F, defineRecord } from '@/api/model/base/record';
//
//   export class ProductInfo extends defineRecord('ProductInfo', {
//     productCode: F.text(),
//     productName: F.text(),
//   }) {}
//
//   export class CodeItemModel extends defineRecord('CodeItemModel', {
//     commitTime: F.dateTime(),                       // DateTime | undefined
//     antiFakeCode: F.json(),                         // any JSON value, unchecked
//     codeCategory: F.integer(),                      // number | undefined
//     isDeleted: F.boolean(),
//     payload: F.record(() => Payload),               // nested record (a thunk allows later or own class)
//     chrildren: F.recordList(() => Chrildren),       // list of records; absent -> []
//     parent: F.record(() => Chrildren, { transient: true }),  // never read, never written
//   }) {
//     get isBox(): boolean { return this.codeCategory === 20; }   // methods may be added; fields may not
//   }
//
//   const m = CodeItemModel.fromJson(json);   // throws ModelParseError on a wrong type
//   m.toJson();                               // keys in field-table order, absent -> null
//   new CodeItemModel({ qrImgCode: 'QRB1', codeCategory: 0 });  // every field optional
//
// Field kinds: F.text, F.integer, F.double, F.boolean, F.dateTime, F.json,
// F.record(Model), F.recordList(Model), F.list(elementField).
// Options of every kind: { key } (JSON key when it differs from the field name),
// { required: true } (absent/null fails), { default: v } (absent/null gives v),
// { transient: true } (never read from JSON, never written).
//
// Reading rules: an absent or null value gives an absent field (undefined), or the
// default; lists give [] unless created with { emptyWhenAbsent: false }. A present
// value of the wrong JSON type fails the whole conversion: a number where text is
// expected, text or a fraction where an integer is expected, a non-object where a
// record is expected, a non-array where a list is expected, a list element of the
// wrong type (null included). Date-times are read only from ISO 8601 strings: a zone
// designator or offset gives a UTC value, none a local one. Unknown keys are ignored.
//
// Writing rules: keys in the order of the field table; absent values written as null
// (absent lists as []); date-times as ISO 8601 text keeping microseconds and "Z" for
// UTC values.
//
// Do not declare class fields with initialisers in a subclass (they would overwrite the
// generated ones). A field that is never read nor written and refers to its own class
// (a child's `parent`) stays out of the table: `declare parent?: Chrildren;` in the class.
// `fromJson` is bound to its class, so `PageList.fromJson(data, CodeItemModel.fromJson)`
// works as written (for a subclass with methods of its own, pass
// `(j) => CodeItemModel.fromJson(j)` to keep the subclass type).
import { DateTime } from '@/utils/date_time';

/** A JSON conversion failed; the message names the field path and what was wrong. */
export class ModelParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelParseError';
  }
}

/** What the JSON value looks like, for error messages (never the value itself: it may be long). */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}

function fail(path: string, expected: string, value: unknown): never {
  throw new ModelParseError(`${path}: expected ${expected}, got ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One column of a record's field table. `T` is the in-memory type. */
export interface FieldSpec<T> {
  readonly kind: string;
  readonly key?: string;
  readonly transient: boolean;
  /** Converts a JSON value (absent = undefined) found at `path`. */
  decode(raw: unknown, path: string): T;
  /** The JSON form of an in-memory value. */
  encode(value: T): unknown;
  /** The value of a field not given to the constructor. */
  initial(): T;
}

export interface FieldOptions<T> {
  key?: string;
  required?: boolean;
  default?: T;
  transient?: boolean;
}

type Resolve<T, O> = O extends { required: true } ? T : O extends { default: T } ? T : T | undefined;

function scalar<T>(
  kind: string,
  expected: string,
  accept: (v: unknown) => boolean,
  read: (v: unknown, path: string) => T,
  write: (v: T) => unknown,
  opts: FieldOptions<T> = {},
): FieldSpec<T | undefined> {
  const hasDefault = 'default' in opts && opts.default !== undefined;
  return {
    kind,
    key: opts.key,
    transient: opts.transient ?? false,
    decode(raw, path) {
      if (raw === undefined || raw === null) {
        if (opts.required) throw new ModelParseError(`${path}: required ${expected} is missing`);
        return hasDefault ? opts.default : undefined;
      }
      if (!accept(raw)) fail(path, expected, raw);
      return read(raw, path);
    },
    encode(value) {
      return value === undefined || value === null ? null : write(value);
    },
    initial() {
      return hasDefault ? opts.default : undefined;
    },
  };
}

const identity = <T>(v: unknown): T => v as T;

/** Anything with a `fromJson`: a record class (or a thunk returning one). */
export interface JsonReadable<T> {
  fromJson(json: unknown): T;
}
export type RecordRef<T> = JsonReadable<T> | (() => JsonReadable<T>);

function resolveRef<T>(ref: RecordRef<T>): JsonReadable<T> {
  // A record class has a `fromJson`; anything else is a thunk giving one.
  return typeof (ref as JsonReadable<T>).fromJson === 'function'
    ? (ref as JsonReadable<T>)
    : (ref as () => JsonReadable<T>)();
}

function encodeRecord(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  const v = value as { toJson?: () => unknown };
  return typeof v.toJson === 'function' ? v.toJson() : value;
}

type RecordInstance<R> = R extends () => JsonReadable<infer T> ? T : R extends JsonReadable<infer T> ? T : never;

export const F = {
  text<O extends FieldOptions<string> = {}>(opts?: O): FieldSpec<Resolve<string, O>> {
    return scalar(
      'text',
      'text',
      (v) => typeof v === 'string',
      identity<string>,
      (v) => v,
      opts,
    ) as FieldSpec<Resolve<string, O>>;
  },

  integer<O extends FieldOptions<number> = {}>(opts?: O): FieldSpec<Resolve<number, O>> {
    return scalar(
      'integer',
      'an integer',
      (v) => typeof v === 'number' && Number.isInteger(v),
      identity<number>,
      (v) => v,
      opts,
    ) as FieldSpec<Resolve<number, O>>;
  },

  double<O extends FieldOptions<number> = {}>(opts?: O): FieldSpec<Resolve<number, O>> {
    return scalar(
      'double',
      'a number',
      (v) => typeof v === 'number' && Number.isFinite(v),
      identity<number>,
      (v) => v,
      opts,
    ) as FieldSpec<Resolve<number, O>>;
  },

  boolean<O extends FieldOptions<boolean> = {}>(opts?: O): FieldSpec<Resolve<boolean, O>> {
    return scalar(
      'boolean',
      'a boolean',
      (v) => typeof v === 'boolean',
      identity<boolean>,
      (v) => v,
      opts,
    ) as FieldSpec<Resolve<boolean, O>>;
  },

  /** ISO 8601 text ⇄ `DateTime`; an unparseable text fails like a wrong type. */
  dateTime<O extends FieldOptions<DateTime> = {}>(opts?: O): FieldSpec<Resolve<DateTime, O>> {
    return scalar(
      'dateTime',
      'an ISO 8601 date-time text',
      (v) => typeof v === 'string',
      (v, path) => {
        const parsed = DateTime.tryParse(v as string);
        if (!parsed)
          throw new ModelParseError(`${path}: invalid date-time text ${JSON.stringify((v as string).slice(0, 40))}`);
        return parsed;
      },
      (v) => v.toIso8601String(),
      opts,
    ) as FieldSpec<Resolve<DateTime, O>>;
  },

  /** Any JSON value, stored as received and written back unchanged (null and absent are absent). */
  json<O extends FieldOptions<unknown> = {}>(opts?: O): FieldSpec<unknown> {
    return scalar(
      'json',
      'a JSON value',
      () => true,
      identity<unknown>,
      (v) => v,
      opts,
    );
  },

  /** A nested record: an object, or absent. */
  record<R extends RecordRef<unknown>, O extends FieldOptions<RecordInstance<R>> = {}>(
    ref: R,
    opts?: O,
  ): FieldSpec<Resolve<RecordInstance<R>, O>> {
    return scalar(
      'record',
      'an object',
      isJsonObject,
      (v, path) => readNested(resolveRef(ref), v, path),
      encodeRecord,
      opts as FieldOptions<unknown>,
    ) as FieldSpec<Resolve<RecordInstance<R>, O>>;
  },

  /** A list whose elements are read by `element` (each element present and of its type). */
  list<E, O extends ListOptions = {}>(element: FieldSpec<E>, opts?: O): FieldSpec<ListValue<Exclude<E, undefined>, O>> {
    const o: ListOptions = opts ?? {};
    const emptyWhenAbsent = o.emptyWhenAbsent ?? true;
    const elementPath = (path: string, i: number) => `${path}[${i}]`;
    return {
      kind: 'list',
      key: o.key,
      transient: o.transient ?? false,
      decode(raw, path) {
        if (raw === undefined || raw === null) {
          if (o.required) throw new ModelParseError(`${path}: required list is missing`);
          return (emptyWhenAbsent ? [] : undefined) as ListValue<Exclude<E, undefined>, O>;
        }
        if (!Array.isArray(raw)) fail(path, 'an array', raw);
        return raw.map((item, i) => {
          // An element must be there: null is not an element of any kind but raw JSON.
          if ((item === null || item === undefined) && element.kind !== 'json') {
            fail(elementPath(path, i), element.kind === 'record' ? 'an object' : element.kind, item);
          }
          return element.decode(item, elementPath(path, i));
        }) as ListValue<Exclude<E, undefined>, O>;
      },
      encode(value) {
        if (value === undefined || value === null) return emptyWhenAbsent ? [] : null;
        return (value as unknown as E[]).map((e) => element.encode(e));
      },
      initial() {
        return (emptyWhenAbsent ? [] : undefined) as ListValue<Exclude<E, undefined>, O>;
      },
    };
  },

  /** A list of records: absent gives []; every element must be an object. */
  recordList<R extends RecordRef<unknown>, O extends ListOptions = {}>(
    ref: R,
    opts?: O,
  ): FieldSpec<ListValue<RecordInstance<R>, O>> {
    return F.list(F.record(ref), opts) as unknown as FieldSpec<ListValue<RecordInstance<R>, O>>;
  },
};

export interface ListOptions {
  key?: string;
  required?: boolean;
  transient?: boolean;
  /** Default true: absent or null reads as [] and an absent list is written as []. */
  emptyWhenAbsent?: boolean;
}

type ListValue<E, O> = O extends { emptyWhenAbsent: false }
  ? O extends { required: true }
    ? E[]
    : E[] | undefined
  : E[];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type FieldTable = Record<string, FieldSpec<any>>;

export type RecordValues<T extends FieldTable> = {
  -readonly [K in keyof T]: T[K] extends FieldSpec<infer V> ? V : never;
};
export type RecordInit<T extends FieldTable> = { [K in keyof T]?: RecordValues<T>[K] };

/** The static side of every record class. */
export interface RecordStatics<T extends FieldTable> {
  readonly recordName: string;
  readonly fields: T;
  /**
   * Reads a JSON object into a record of the class it is called on. Bound to its class,
   * so it may be passed as a converter (typed then as the base record).
   */
  readonly fromJson: {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    <C extends abstract new (...args: any[]) => any>(this: C, json: unknown): InstanceType<C>;
    (this: void, json: unknown): RecordBase & RecordValues<T>;
  };
}

export interface RecordBase {
  /** The JSON object of this record, keys in field-table order. */
  toJson(): Record<string, unknown>;
}

export type RecordClass<T extends FieldTable> = RecordStatics<T> &
  (new (init?: RecordInit<T>) => RecordBase & RecordValues<T>);

interface RecordCtorInternal {
  new (init?: Record<string, unknown>): Record<string, unknown>;
  readonly recordName: string;
  readonly fields: FieldTable;
}

function readNested<T>(cls: JsonReadable<T>, json: unknown, path: string): T {
  const internal = cls as unknown as RecordCtorInternal;
  if (internal.fields && internal.recordName) return readRecord(internal, json, path) as T;
  return cls.fromJson(json);
}

function readRecord(cls: RecordCtorInternal, json: unknown, path: string): Record<string, unknown> {
  if (!isJsonObject(json)) fail(path, 'an object', json);
  const values: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(cls.fields)) {
    if (spec.transient) continue;
    const key = spec.key ?? name;
    values[name] = spec.decode(json[key], `${path}.${key}`);
  }
  return new cls(values);
}

/**
 * Builds the base class of a record from its field table. Extend it:
 * `export class ProductModel extends defineRecord('ProductModel', {...}) {}`.
 */
export function defineRecord<T extends FieldTable>(recordName: string, fields: T): RecordClass<T> {
  const bound = new WeakMap<object, (json: unknown) => unknown>();

  class Record_ {
    static readonly recordName = recordName;
    static readonly fields = fields;

    constructor(init: Record<string, unknown> = {}) {
      const self = this as unknown as Record<string, unknown>;
      for (const [name, spec] of Object.entries(fields)) {
        const given = init[name];
        self[name] = given === undefined ? spec.initial() : given;
      }
    }

    static get fromJson(): (json: unknown) => unknown {
      const cls = this as unknown as RecordCtorInternal;
      let fn = bound.get(cls);
      if (!fn) {
        fn = (json: unknown) => readRecord(cls, json, cls.recordName);
        bound.set(cls, fn);
      }
      return fn;
    }

    toJson(): Record<string, unknown> {
      const self = this as unknown as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [name, spec] of Object.entries(fields)) {
        if (spec.transient) continue;
        out[spec.key ?? name] = spec.encode(self[name]);
      }
      return out;
    }
  }
  Object.defineProperty(Record_, 'name', { value: recordName });
  return Record_ as unknown as RecordClass<T>;
}
