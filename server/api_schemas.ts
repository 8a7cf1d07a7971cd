// JSON Schemas of the backend contract: what every route takes and answers. The routes validate
// their input with these schemas (server/errors.ts turns a failed check into the envelope a route's
// own check would answer), and the OpenAPI document (docs/openapi.json, served at /docs) is made
// from them, so the document says what this backend does. Checks with a finer message of their
// own (an empty or repeated code list, a missing code, a value too large) stay with the route and
// are named in the descriptions.

type Schema = Record<string, unknown>;

/**
 * The description key is left out altogether when none is given, so the schema holds no undefined
 * member. Each call returns a new object, so one field's schema can be extended without changing
 * another's.
 */
const text = (description?: string): Schema => ({ type: 'string', ...(description ? { description } : {}) });
/**
 * A text that may be null. Inside record() the key itself is still required, so a value that is
 * not known is sent as null and not left out.
 */
const textOrNull = (description?: string): Schema => ({
  type: ['string', 'null'],
  ...(description ? { description } : {}),
});
/**
 * The same for whole numbers: 10 and null fit the schema, 10.5 does not. The meaning of the codes
 * goes into the description alone, so a number that is not listed there passes too.
 */
const intOrNull = (description?: string): Schema => ({
  type: ['integer', 'null'],
  ...(description ? { description } : {}),
});

/** ISO 8601 date-time text, with or without fraction and zone. */
export const DATE_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})?$';
/**
 * Shared by both date-time helpers below, so the nullable and the required form describe the time
 * zone rule in the same words.
 */
const DATE_TIME_NOTE =
  'ISO 8601 date-time. This backend writes China Standard Time without a zone (2026-03-10T10:00:00.000), which the terminal reads as local time; a zone or offset, when sent, is honoured.';
/**
 * The pattern needs a date, a T and at least hours and minutes: 2026-03-10T10:00 and
 * 2026-03-10T10:00:00.000+08:00 match, a bare 2026-03-10 does not. It checks the shape of the
 * digits and not the calendar, so a month 13 has to be caught where the value is parsed.
 */
const dateTime = (): Schema => ({ type: 'string', pattern: DATE_TIME_PATTERN, description: DATE_TIME_NOTE });
/**
 * In JSON Schema a pattern applies to strings only, so null passes it and no second branch is
 * needed for the empty case.
 */
const dateTimeOrNull = (): Schema => ({
  type: ['string', 'null'],
  pattern: DATE_TIME_PATTERN,
  description: DATE_TIME_NOTE,
});

/**
 * Takes the required list from the properties, so a field added to a record becomes required at
 * once and the code that answers with it must send it, as null if need be. extra is spread last
 * and therefore replaces a key of the same name, for example a required list that should be
 * shorter.
 */
const record = (properties: Record<string, Schema>, description: string, extra: Schema = {}): Schema => ({
  type: 'object',
  description,
  required: Object.keys(properties),
  properties,
  ...extra,
});

/**
 * Points at the root of a shared schema: ref('Payload') gives "Payload#", the $id followed by an
 * empty fragment. The name must be the $id of an entry in SHARED_SCHEMAS that has been added to
 * the server, or the reference cannot be resolved.
 */
const ref = (id: string): Schema => ({ $ref: `${id}#` });
/**
 * A reference has no type list to which "null" could be added as textOrNull does, so the null case
 * is a second branch of anyOf.
 */
const refOrNull = (id: string): Schema => ({ anyOf: [ref(id), { type: 'null' }] });

/**
 * Ids travel as text in answers, so a client must compare them as strings. The id filter of
 * pageQuery is wider and takes an integer as well.
 */
const idText = (): Schema => ({ type: 'string', description: 'Record id, decimal text.' });
/**
 * Does not allow null. DeviceBindInfo writes out its own nullable form, because there the fields
 * of the binding may all be null.
 */
const deleted = (): Schema => ({ type: 'boolean' });

/**
 * Used by both ChildCode and CodeItem, so the two descriptions cannot drift apart. It is text for
 * the reader only: the fields are plain integers without an enum, and a new category needs no
 * change to the validation, just to this line.
 */
const CODE_CATEGORY = 'Code category: 20 box, 10 item, 0 old code.';
/**
 * Shared in the same way as the category text. The numbers are not a plain sequence, since a
 * discarded code has -1, so a comparison such as "at least 30" leaves discarded codes out.
 */
const CODE_STATUS = 'Code status: 10 ready, 20 registered, 30 activated, 40 used, -1 discarded.';

/** Shared record schemas, added to the server with `addSchema` and listed as components of the document. */
export const SHARED_SCHEMAS: Schema[] = [
  {
    $id: 'Refusal',
    type: 'object',
    description:
      'A refused request: `code` other than 200, `msg` a short Chinese text for the operator, `data` null. ' +
      'The terminal shows "apiErr: " followed by `msg` as a toast and ends the operation; on 5001 it renews the token instead (see the document\'s description).',
    required: ['code', 'msg', 'data'],
    properties: {
      code: {
        type: 'integer',
        not: { const: 200 },
        description:
          '5001 token missing, unknown or expired (the terminal renews it over the event stream and resends); 4000 malformed request; 4003 token of another device; 4004 a named record does not exist; 4009 the records refuse the operation in their state; 5000 a fault of the backend.',
      },
      msg: { type: ['string', 'null'] },
      data: { type: 'null' },
    },
  },
  {
    $id: 'ProductInfo',
    ...record(
      { productCode: textOrNull(), productName: textOrNull(), productDescription: textOrNull() },
      'The product of a code.',
    ),
  },
  {
    $id: 'OrderInfo',
    ...record(
      {
        channelType: intOrNull('Sales channel, an integer code (10 when not chosen).'),
        customerCode: textOrNull('Distributor code.'),
        customerName: textOrNull(),
        customerGyCode: textOrNull(),
        customerGyName: textOrNull(),
        orderCode: textOrNull(),
      },
      'The distributor and order a code was shipped with.',
    ),
  },
  {
    $id: 'ProductionInfo',
    ...record(
      { factoryCode: textOrNull(), factoryName: textOrNull(), batchCode: textOrNull() },
      'Where and in which batch a code was registered.',
    ),
  },
  {
    $id: 'WarehouseInfo',
    ...record(
      { warehouseCode: textOrNull(), warehouseName: textOrNull(), warehouseDescription: textOrNull() },
      'The warehouse a code was shipped or re-boxed at.',
    ),
  },
  {
    $id: 'Payload',
    ...record(
      {
        productInfo: refOrNull('ProductInfo'),
        orderInfo: refOrNull('OrderInfo'),
        productionInfo: refOrNull('ProductionInfo'),
        warehouseInfo: refOrNull('WarehouseInfo'),
      },
      'What is known of a code; a member is null when nothing of it is known.',
    ),
  },
  {
    $id: 'UsageRecord',
    ...record({ description: text(), operator: textOrNull(), time: dateTime() }, "One line of a code's history."),
  },
  {
    $id: 'SendRecord',
    ...record(
      {
        commitCode: textOrNull('Submission code shared by the rows of one shipment (CK… or JM… for old codes).'),
        qrImgCode: text("Internal code (or the old code's text)."),
        warehouseCode: textOrNull(),
        warehouseName: textOrNull(),
        channelType: intOrNull(),
        customerCode: textOrNull(),
        companyName: textOrNull(),
        orderCode: textOrNull(),
        readyTime: dateTimeOrNull(),
        finishTime: dateTimeOrNull(),
        outboundType: intOrNull('10 a box, 20 a loose item or an old code.'),
        outboundStatus: intOrNull('100 finished.'),
        operator: textOrNull(),
        createTime: dateTime(),
        updateTime: dateTime(),
        id: idText(),
        isDeleted: deleted(),
      },
      'One shipment record (a box or a loose item shipped, or an old code registered).',
    ),
  },
  {
    $id: 'ChildCode',
    ...record(
      {
        parentId: text('Id of the box the code is in; "0" for none.'),
        applyId: textOrNull(),
        qrImgCode: text('Internal code (QRO… item, QRB… box).'),
        externalCode: text('External code: the last path segment of the printed URL.'),
        antiFakeCode: textOrNull(),
        codeCategory: { type: 'integer', description: CODE_CATEGORY },
        codeStatus: { type: 'integer', description: CODE_STATUS },
        usageRecord: { type: 'array', items: ref('UsageRecord') },
        payload: ref('Payload'),
        scanCount: { type: 'integer' },
        chrildren: { type: 'array', maxItems: 0, description: 'Always empty for a child.' },
        createTime: dateTime(),
        updateTime: dateTime(),
        id: idText(),
        isDeleted: deleted(),
      },
      'An item of a box, or the box of an item (`parent`).',
    ),
  },
  {
    $id: 'CodeItem',
    ...record(
      {
        commitCode: textOrNull(),
        commitType: intOrNull(),
        commitTime: dateTimeOrNull(),
        ownerCode: textOrNull(),
        operatorCode: textOrNull(),
        operatorName: textOrNull(),
        outboundRecords: {
          type: 'array',
          items: ref('SendRecord'),
          description: "The code's shipments; for an item in a shipped box, the box's.",
        },
        id: idText(),
        isDeleted: deleted(),
        parentId: text('Id of the box the code is in; "0" for none.'),
        applyId: textOrNull(),
        qrImgCode: text('Internal code (QRO… item, QRB… box).'),
        externalCode: text('External code: the last path segment of the printed URL.'),
        antiFakeCode: textOrNull(),
        codeCategory: { type: 'integer', description: CODE_CATEGORY },
        codeStatus: { type: 'integer', description: CODE_STATUS },
        usageRecord: { type: 'array', items: ref('UsageRecord') },
        payload: ref('Payload'),
        scanCount: { type: 'integer' },
        parent: {
          anyOf: [ref('ChildCode'), { type: 'null' }],
          description: 'The box, when asked for with withParent=true and the code is in one.',
        },
        chrildren: { type: 'array', items: ref('ChildCode'), description: "A box's items, by internal code." },
        createTime: dateTime(),
        updateTime: dateTime(),
      },
      'The full record of one code.',
    ),
  },
  {
    $id: 'DeviceBindInfo',
    ...record(
      {
        warehouseCode: textOrNull(),
        warehouseName: textOrNull(),
        createTime: dateTimeOrNull(),
        updateTime: dateTimeOrNull(),
        id: textOrNull(),
        isDeleted: { type: ['boolean', 'null'] },
        factoryCode: textOrNull(),
        factoryName: textOrNull(),
      },
      'The binding of a device: its factory and/or warehouse. Factory work uses factoryCode, else warehouseCode; warehouse work the other way round.',
    ),
  },
  {
    $id: 'Product',
    ...record(
      {
        categoryCode: textOrNull(),
        categoryName: textOrNull(),
        productCode: text(),
        productName: text(),
        combine: { type: 'boolean', description: 'A combination product.' },
        createTime: dateTime(),
        updateTime: dateTime(),
        id: idText(),
        isDeleted: deleted(),
      },
      'A product.',
    ),
  },
  {
    $id: 'Distributor',
    ...record(
      {
        distributorCode: text(),
        channel: textOrNull(),
        companyName: textOrNull(),
        contactInfo: textOrNull(),
        contactName: textOrNull(),
        status: intOrNull(),
        statusName: textOrNull(),
        gyCode: textOrNull(),
        gyName: textOrNull(),
        createTime: dateTime(),
        updateTime: dateTime(),
        id: idText(),
        isDeleted: deleted(),
      },
      'A distributor (a customer goods are shipped to).',
    ),
  },
  {
    $id: 'ProductionRecord',
    ...record(
      {
        qrImgCode: textOrNull(),
        factoryCode: textOrNull(),
        factoryName: textOrNull(),
        batchCode: textOrNull(),
        productCode: textOrNull(),
        productName: textOrNull(),
        readyTime: dateTimeOrNull(),
        finishTime: dateTimeOrNull(),
        productionStatus: intOrNull('10 ready (registered, not boxed), 100 finished (boxed).'),
        operator: textOrNull(),
        createTime: dateTime(),
        updateTime: dateTime(),
        id: idText(),
        isDeleted: deleted(),
      },
      'One production record (a code registered or boxed by a device).',
    ),
  },
  {
    $id: 'ExceptionItem',
    ...record(
      {
        traceId: textOrNull(),
        exceptionStep: intOrNull(),
        factoryCode: textOrNull(),
        deviceCode: textOrNull(),
        boxCode: textOrNull(),
        boxExternalCode: textOrNull(),
        objCode: textOrNull(),
        objExternalCode: textOrNull(),
        exceptionTime: dateTimeOrNull(),
        exceptionInfos: {
          type: ['array', 'null'],
          items: { type: 'string' },
          description: 'Texts of the form "DeviceCode：…|箱码：…|物码：…|异常信息：…" (full-width colons).',
        },
        exceptionProcessStatus: intOrNull('10 pending, 100 processed.'),
        createTime: dateTime(),
        updateTime: dateTime(),
        id: idText(),
        isDeleted: deleted(),
      },
      'One exception record of a factory.',
    ),
  },
  {
    $id: 'UpdateMetaData',
    type: 'object',
    description:
      "The build-output metadata file of the update host (the form the Android build tools write). Every key is required with its type; the terminal uses only the first element's versionName (Semantic Versioning text, build metadata taking part in the order) and outputFile.",
    required: [
      'version',
      'artifactType',
      'applicationId',
      'variantName',
      'elements',
      'elementType',
      'baselineProfiles',
      'minSdkVersionForDexing',
    ],
    properties: {
      version: { type: 'integer' },
      artifactType: {
        type: 'object',
        required: ['type', 'kind'],
        properties: { type: { type: 'string' }, kind: { type: 'string' } },
      },
      applicationId: { type: 'string' },
      variantName: { type: 'string' },
      elements: {
        type: 'array',
        minItems: 1,
        items: {
          type: 'object',
          required: ['type', 'filters', 'attributes', 'versionCode', 'versionName', 'outputFile'],
          properties: {
            type: { type: 'string' },
            filters: { type: 'array' },
            attributes: { type: 'array' },
            versionCode: { type: 'integer' },
            versionName: { type: 'string', description: 'Version of the package (or web build) on the host.' },
            outputFile: { type: 'string', description: 'File name of the package, in the same folder.' },
          },
        },
      },
      elementType: { type: 'string' },
      baselineProfiles: {
        type: 'array',
        items: {
          type: 'object',
          required: ['minApi', 'maxApi', 'baselineProfiles'],
          properties: {
            minApi: { type: 'integer' },
            maxApi: { type: 'integer' },
            baselineProfiles: { type: 'array', items: { type: 'string' } },
          },
        },
      },
      minSdkVersionForDexing: { type: 'integer' },
    },
  },
];

// ---- Envelopes ----

/** The answer of a route: the success envelope with `data`, or a refusal. */
export function envelope(data: Schema, description: string): Schema {
  // oneOf demands that exactly one branch fits, and the code field keeps them apart: the first
  // needs 200, Refusal excludes 200. Take DONE, whose data is null: {code: 200, msg: null, data:
  // null} would fit both branches if Refusal lost its "not" clause, and the answer would then be
  // invalid. A refusal such as {code: 4004, msg: "…", data: null} fits the second alone. All three
  // keys are required even when their value is null.
  return {
    description,
    oneOf: [
      {
        type: 'object',
        required: ['code', 'msg', 'data'],
        properties: { code: { const: 200 }, msg: { type: 'null' }, data },
      },
      ref('Refusal'),
    ],
  };
}

/** The success answer of a submission: `data` null. */
export const DONE = envelope({ type: 'null' }, 'Done (`data` null), or a refusal; a refused request changes nothing.');

/**
 * item is the $id of a shared schema, for example 'Product'. It is used twice, for the reference
 * and in the description, so a wrong name gives a broken reference and not merely a wrong text.
 */
export function pageOf(item: string): Schema {
  // total counts the matches and not the rows sent: with 45 matching records and pageSize 20, page
  // 3 holds 5 records in list while total stays 45. extra must be present even though it is empty.
  return envelope(
    {
      type: 'object',
      required: ['list', 'total', 'extra'],
      properties: {
        list: { type: 'array', items: ref(item) },
        total: { type: 'integer', minimum: 0, description: 'Records matching the query over all pages.' },
        extra: { type: 'object', description: 'Reserved; empty.' },
      },
    },
    `One page of ${item} records and the total, or a refusal.`,
  );
}

// ---- Request parts ----

/** A flag of the query string: "true" or "false" (absent or empty: the default). */
export const flag = (description: string): Schema => ({ type: 'string', enum: ['true', 'false', ''], description });

/**
 * The kinds of value a list filter may compare with. A kind added here must also get an entry in
 * FILTER_SCHEMA, because the Record type below requires one for each member and the type check
 * fails without it.
 */
type FilterType = 'text' | 'integer' | 'boolean' | 'id';
/**
 * Each kind admits null, which asks for records where the value is absent. An id may come as "12"
 * or as 12. Unlike the helpers above, these are single objects: lists that filter by the same kind
 * share the same schema object, so changing it for one list would change it for the others.
 */
const FILTER_SCHEMA: Record<FilterType, Schema> = {
  text: { type: ['string', 'null'] },
  integer: { type: ['integer', 'null'] },
  boolean: { type: ['boolean', 'null'] },
  id: { type: ['string', 'integer', 'null'], description: 'Record id; "0" or "" means no parent.' },
};

/**
 * The paged query body of a list: `filters` are the keys `queryParams` takes (equality; null
 * matches an absent value), `order` the keys `orderParams` takes.
 */
export function pageQuery(filters: Record<string, FilterType>, order: string[], description: string): Schema {
  // No key is required and the body itself may be null, so a request without a body value asks for
  // the defaults. Unknown names are refused inside queryParams and orderParams but not at the top
  // level. With filters {productCode: 'text'} and order ['createTime'], queryParams {productCode:
  // null} and orderParams {createTime: -1} pass, while a filter named foo is refused. Each
  // x-refusal entry is keyed by the schema keyword whose failure it words, so a renamed or removed
  // keyword must be changed in both places.
  return {
    type: ['object', 'null'],
    description:
      `${description} Absent keys take their empty values. pageSize 0 answers the whole list (whatever pageIndex); ` +
      'otherwise page pageIndex, counted from 1 (0 is read as 1). pageSize and pageIndex above 2^53 - 1 are refused ("请求参数错误: pageSize 过大").',
    properties: {
      search: {
        type: 'string',
        maxLength: 1000,
        'x-refusal': { maxLength: '搜索内容过长: 最多 1000 个字符' },
        description:
          "Free text, trimmed, matched literally (% and _ match themselves) as a substring of the list's search columns; empty for none.",
      },
      queryParams: {
        type: 'object',
        additionalProperties: false,
        'x-refusal': { additionalProperties: '不支持的查询条件: {key}' },
        properties: Object.fromEntries(Object.entries(filters).map(([k, t]) => [k, FILTER_SCHEMA[t]])),
        description: 'Equality filters, field name to value.',
      },
      orderParams: {
        type: 'object',
        additionalProperties: false,
        'x-refusal': { additionalProperties: '不支持的排序字段: {key}' },
        properties: Object.fromEntries(order.map((k) => [k, { enum: [1, -1] }])),
        description:
          'Sort order, in the order given: 1 the natural order (newest first for date-times, A to Z for codes and names), -1 reversed. Records without the value come last.',
      },
      pageSize: {
        type: 'integer',
        minimum: 0,
        maximum: Number.MAX_SAFE_INTEGER,
        'x-refusal': { maximum: '请求参数错误: pageSize 过大' },
        description: 'Records per page; 0 with pageIndex 0 asks for the whole list.',
      },
      pageIndex: {
        type: 'integer',
        minimum: 0,
        maximum: Number.MAX_SAFE_INTEGER,
        'x-refusal': { maximum: '请求参数错误: pageIndex 过大' },
        description: 'Page number, counted from 1.',
      },
    },
  };
}

/** A list of codes in a body: the route refuses an empty list, null or empty entries, and repeats by name. */
export const codeList = (key: string, description: string): Schema => ({
  type: 'array',
  items: {
    type: ['string', 'null'],
    maxLength: 512,
    'x-refusal': { type: `请求参数错误: ${key}`, maxLength: `请求参数错误: ${key}` },
  },
  description: `${description} Not empty; no null, empty or repeated entries (each refused with its own message); at most 512 characters each.`,
});

/**
 * The request counterpart of record(), without a required list: a missing member passes the
 * schema, and "(required)" in the descriptions below marks a check left to the route, which can
 * answer with a finer message. The value itself must still be an object, so null does not pass.
 */
const infoObject = (properties: Record<string, Schema>, description: string): Schema => ({
  type: 'object',
  description,
  properties,
});

/**
 * The members are those of the ProductionInfo answer, but here any of them may be absent. For
 * factory work the code is the bound factory and otherwise the bound warehouse, so a device bound
 * only to a warehouse sends that warehouse's code as factoryCode.
 */
export const productionInfoBody = infoObject(
  {
    factoryCode: textOrNull('The bound factory, else the bound warehouse (required).'),
    factoryName: textOrNull(),
    batchCode: textOrNull('Batch (required, trimmed).'),
  },
  'Where and in which batch the items are registered.',
);
/**
 * Both a null and an unknown productCode pass this schema, since it checks the type and not
 * whether the product exists. Name and description may be left out.
 */
export const productInfoBody = infoObject(
  {
    productCode: textOrNull('A known product (required).'),
    productName: textOrNull(),
    productDescription: textOrNull(),
  },
  'The product the items are registered with.',
);
/**
 * The mirror image of productionInfoBody: the warehouse comes first and the factory is the
 * substitute, so a device bound only to a factory sends the factory's code as warehouseCode.
 * DeviceBindInfo describes the same order of choice.
 */
export const warehouseInfoBody = infoObject(
  {
    warehouseCode: textOrNull('The bound warehouse, else the bound factory (required).'),
    warehouseName: textOrNull(),
    warehouseDescription: textOrNull(),
  },
  'The warehouse the codes are shipped from.',
);
/**
 * The default channel of 10 is stated in the description and not through the schema's default
 * keyword, so validation fills nothing in and the route has to supply it. OrderInfo, the form in
 * answers, names the same 10 for a channel that was not chosen. The other members may be null or
 * absent as far as the schema goes, the distributor code included.
 */
export const orderInfoBody = infoObject(
  {
    channelType: intOrNull('Sales channel (default 10).'),
    customerCode: textOrNull('A known distributor code (required).'),
    customerName: textOrNull(),
    customerGyCode: textOrNull(),
    customerGyName: textOrNull(),
    orderCode: textOrNull(),
  },
  'The distributor and order.',
);

/** A body that must be a JSON object. */
export const objectBody = (properties: Record<string, Schema>, description: string): Schema => ({
  type: 'object',
  description,
  properties,
});

/** The identity headers the terminal sends with every request (documented, not required). */
export const IDENTITY_HEADERS: Schema = {
  type: 'object',
  properties: {
    'x-app-version': { type: 'string', description: "The terminal app's version name (1.0.3)." },
    'x-device-ua': {
      type: 'string',
      description: 'The terminal\'s model, build id, OS release, board and device name joined by "/".',
    },
  },
};

/** The security requirement of the routes that need the token. */
export const TOKEN_SECURITY = [{ token: [] }];
