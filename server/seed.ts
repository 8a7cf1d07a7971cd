/*
 * Builds a fixed set of demo data and writes it to the database. Loading the module lays out
 * products, distributors, codes and exception records as objects in memory; seed later inserts
 * them in one transaction, and DEMO picks named examples from the same objects, so its codes match
 * the rows written. Ids, sequence numbers, external codes and times come from shared counters and
 * one random stream. The order of the makeCode calls therefore matters: a call added in the middle
 * shifts the values of the codes made after it.
 */
import type { Db } from './db';
import { toLocalIso } from './clock';
import { DATA_TABLES } from './schema';
import { publishVersion } from './update_host';

/** Domain of the printed code URLs; a code's external code is the last path segment. */
export const CODE_DOMAIN = 'qr.brenvale.example';
/**
 * The external code goes in without escaping, which works because ALPHABET holds only letters and
 * digits.
 */
export const codeUrl = (externalCode: string) => `https://${CODE_DOMAIN}/${externalCode}`;

export interface DemoCode {
  qrImgCode: string;
  externalCode: string;
  /** The printed URL a scanner reads. */
  url: string;
}

// ---------------------------------------------------------------------------
// The seed plan: computed once, deterministically, so that `DEMO` names exactly
// what `seed()` writes.

const BASE_TIME = Date.UTC(2026, 1, 20, 0, 30, 0); // 2026-02-20 08:30 China Standard Time
/**
 * Turns an offset in minutes into the text stored in time columns. Negative offsets lie before
 * BASE_TIME, so at(-60 * 24 * 30) is 30 days earlier. BASE_TIME is a constant (Date.UTC counts
 * months from 0, so 1 is February), which keeps the times independent of the day the seeding runs.
 */
const at = (minutes: number) => toLocalIso(new Date(BASE_TIME + minutes * 60_000));

/**
 * The mulberry32 generator: 32 bits of state kept in the closure and moved on by each call. The
 * same seed gives the same sequence, which Math.random cannot promise.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum back into 32 bits; without it the state would keep growing
    // as a floating-point number.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The value before the division lies between 0 and 2^32 - 1, so the result is at least 0 and
    // below 1. An index made from it cannot run past the end of ALPHABET.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * 55 characters, leaving out i, l, o, I, O, 0 and 1, which are easy to misread in print. Changing
 * the set or its order changes the external codes.
 */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const rand = prng(20260301);
const usedExternal = new Set<string>();
/**
 * Draws 12 characters and starts over when the result was handed out before. A repeat uses up 12
 * further draws, but does so in the same place on every run.
 */
function externalCode(): string {
  for (;;) {
    let s = '';
    for (let i = 0; i < 12; i++) s += ALPHABET[Math.floor(rand() * ALPHABET.length)];
    if (!usedExternal.has(s)) {
      usedExternal.add(s);
      return s;
    }
  }
}

/**
 * The order counts: F1 and F2 are taken by position, and DEVICES refers to the entries by index.
 */
export const FACTORIES = [
  { code: 'F001', name: '华东一厂' },
  { code: 'F002', name: '华南二厂' },
] as const;
export const WAREHOUSES = [
  { code: 'W001', name: '上海中心仓', description: '上海市嘉定区物流园 3 号库' },
  { code: 'W002', name: '广州分仓', description: '广州市白云区仓储中心' },
] as const;

type Factory = (typeof FACTORIES)[number];
type Warehouse = (typeof WAREHOUSES)[number];

/**
 * Covers a device with only a factory, only a warehouse, both, neither, and a deleted one.
 * FACTORY_DEV, WAREHOUSE_DEV, BOTH_DEV and DEMO.devices pick entries by index, so new devices
 * belong at the end.
 */
export const DEVICES = [
  { code: 'DEMO-FACTORY-01', factory: FACTORIES[0], warehouse: null, deleted: false },
  { code: 'DEMO-WAREHOUSE-01', factory: null, warehouse: WAREHOUSES[0], deleted: false },
  { code: 'DEMO-BOTH-01', factory: FACTORIES[1], warehouse: WAREHOUSES[1], deleted: false },
  { code: 'DEMO-NONE-01', factory: null, warehouse: null, deleted: false },
  { code: 'DEMO-DELETED-01', factory: FACTORIES[0], warehouse: null, deleted: true },
] as const;

const PRODUCT_BASES: [string, string, string, string][] = [
  // name, size, category code, category name
  ['有机纯牛奶', '250ml×12', 'C01', '乳制品'],
  ['高钙低脂奶', '250ml×16', 'C01', '乳制品'],
  ['原味酸奶', '200g×10', 'C01', '乳制品'],
  ['燕麦奶', '1L×6', 'C01', '乳制品'],
  ['鲜榨橙汁', '300ml×12', 'C02', '饮料'],
  ['苹果汁', '1L×6', 'C02', '饮料'],
  ['天然矿泉水', '550ml×24', 'C02', '饮料'],
  ['无糖苏打水', '330ml×24', 'C02', '饮料'],
  ['茉莉绿茶', '500ml×15', 'C02', '饮料'],
  ['冻顶乌龙茶', '500ml×15', 'C02', '饮料'],
  ['黑巧克力', '100g×20', 'C03', '休闲食品'],
  ['每日坚果', '25g×30', 'C03', '休闲食品'],
  ['风干牛肉干', '200g×10', 'C03', '休闲食品'],
  ['海苔脆片', '40g×24', 'C03', '休闲食品'],
  ['东北大米', '5kg×4', 'C04', '粮油'],
  ['五常香米', '10kg×2', 'C04', '粮油'],
  ['压榨花生油', '5L×4', 'C04', '粮油'],
  ['菜籽油', '5L×4', 'C04', '粮油'],
  ['手工挂面', '1kg×10', 'C04', '粮油'],
  ['百花蜂蜜', '500g×12', 'C05', '冲调'],
];

export interface ProductSeed {
  code: string;
  name: string;
  description: string;
  categoryCode: string;
  categoryName: string;
  combine: boolean;
}

export const PRODUCTS: ProductSeed[] = [];
// Goes through the 20 bases twice to get P1001 to P1040. For i = 3, P1004 is "燕麦奶 1L×6"; i = 23
// uses the same base, but 23 % 8 is 7, so P1024 becomes "燕麦奶组合装".
for (let i = 0; i < 40; i++) {
  const [name, size, cc, cn] = PRODUCT_BASES[i % 20]!;
  // True for i = 7, 15, 23, 31 and 39, so five products are combined ones: P1008, P1016, P1024,
  // P1032 and P1040. The codes planned below use none of them.
  const combine = i % 8 === 7;
  const second = i >= 20;
  PRODUCTS.push({
    code: `P${1001 + i}`,
    name: combine ? `${name}组合装` : second ? `${name} 家庭装` : `${name} ${size}`,
    description: combine ? `${name}与同系列产品组合销售` : `${name}，规格 ${size}`,
    categoryCode: cc,
    categoryName: cn,
    combine,
  });
}

export interface DistributorSeed {
  code: string;
  company: string;
  gyCode: string | null;
  gyName: string | null;
  contactName: string;
  contactInfo: string;
}

const COMPANIES = [
  '上海鑫源商贸有限公司',
  '杭州百味食品贸易有限公司',
  '南京众合供应链有限公司',
  '苏州恒丰商行',
  '宁波海润副食品有限公司',
  '合肥佳禾商贸有限公司',
  '广州粤丰食品贸易有限公司',
  '深圳鹏程供应链管理有限公司',
  '厦门嘉华商贸有限公司',
  '福州闽达食品有限公司',
  '南昌赣源商贸有限公司',
  '长沙湘味贸易有限公司',
];
const CONTACTS = ['王磊', '李娜', '张伟', '刘洋', '陈静', '杨帆', '赵敏', '黄强', '周婷', '吴昊', '徐丽', '孙涛'];

/**
 * Position decides everything but the company name. For i = 3 the row is D004 with GY2004, and its
 * short name drops the ending: "苏州恒丰商行" becomes "苏州恒丰". D011 keeps a short name although its
 * second code is empty. The phone number stays at 11 digits, since the largest sum, for i = 11, is
 * 94197531.
 */
export const DISTRIBUTORS: DistributorSeed[] = COMPANIES.map((company, i) => ({
  code: `D${String(i + 1).padStart(3, '0')}`,
  company,
  // D009 and D010 have no second code at all, D011 an empty one.
  gyCode: i === 8 || i === 9 ? null : i === 10 ? '' : `GY${String(2001 + i)}`,
  gyName: i === 8 || i === 9 ? null : company.replace(/(有限公司|商行)$/, ''),
  contactName: CONTACTS[i]!,
  contactInfo: `139${String(10000000 + i * 7654321).slice(0, 8)}`,
}));

/**
 * One future row of the codes table, holding whole product, factory and shipment objects that seed
 * flattens into columns. A product marks the code as registered; seed then reads the factory
 * without a null check, so the two must be set together.
 */
interface CodePlan {
  id: number;
  qrImgCode: string;
  externalCode: string;
  category: 10 | 20;
  /**
   * 10 is printed, 20 registered, 30 activated, 40 used and -1 discarded.
   */
  status: number;
  /**
   * Id of the box that holds this item; null for boxes and loose items.
   */
  parentId: number | null;
  product: ProductSeed | null;
  factory: Factory | null;
  batch: string | null;
  /** Device that registered (and boxed) it. */
  maker: string | null;
  /**
   * Null until the code leaves the warehouse. The minute is an offset for at(), and the commit and
   * order numbers are built from it too.
   */
  shipped: { warehouse: Warehouse; distributor: DistributorSeed; device: string; minute: number } | null;
  /**
   * Offset for at() of the registration or, for a discarded code, of the discarding.
   */
  minute: number;
}

/**
 * Filled by makeCode in creation order, which is also the order in which seed inserts the rows.
 */
const codes: CodePlan[] = [];
let nextCodeId = 100001;
let itemSeq = 0;
let boxSeq = 0;
let minute = 0;

/**
 * Plans one code and appends it to the list. Items and boxes are numbered separately, while ids
 * and minutes run on across both: the 81st call makes the first full box, with id 100081, number
 * QRB20260301000001 and minute 567. The fields in extra are spread last, so they replace the
 * defaults.
 */
function makeCode(category: 10 | 20, status: number, extra: Partial<CodePlan> = {}): CodePlan {
  const seq = category === 20 ? ++boxSeq : ++itemSeq;
  const c: CodePlan = {
    id: nextCodeId++,
    qrImgCode: `${category === 20 ? 'QRB' : 'QRO'}20260301${String(seq).padStart(6, '0')}`,
    externalCode: externalCode(),
    category,
    status,
    parentId: null,
    product: null,
    factory: null,
    batch: null,
    maker: null,
    shipped: null,
    minute: (minute += 7),
    ...extra,
  };
  codes.push(c);
  return c;
}

function makeBox(
  n: number,
  product: ProductSeed,
  factory: Factory,
  batch: string,
  maker: string,
): { box: CodePlan; items: CodePlan[] } {
  // The box has to come first, because its items need its id as their parent. It also puts the
  // box's row ahead of its items' rows in the database.
  const box = makeCode(20, 20, { product, factory, batch, maker });
  const items = Array.from({ length: n }, () => makeCode(10, 20, { parentId: box.id, product, factory, batch, maker }));
  return { box, items };
}

/**
 * The exclamation mark only silences the type checker. A mistyped code gives undefined here, and
 * the error appears later, when a field of it is read.
 */
const P = (code: string) => PRODUCTS.find((p) => p.code === code)!;
const D = (code: string) => DISTRIBUTORS.find((d) => d.code === code)!;
const [F1, F2] = FACTORIES;
const [W1, W2] = WAREHOUSES;
const FACTORY_DEV = DEVICES[0].code;
const WAREHOUSE_DEV = DEVICES[1].code;
const BOTH_DEV = DEVICES[2].code;

// Item codes printed but not yet registered.
const readyItems = Array.from({ length: 60 }, () => makeCode(10, 10));
// Registered items not (yet) in a box.
const registeredLoose = Array.from({ length: 20 }, (_, i) =>
  makeCode(10, 20, { product: P(i < 14 ? 'P1001' : 'P1002'), factory: F1, batch: 'B20260301-01', maker: FACTORY_DEV }),
);
// Full boxes waiting in the factory.
const fullBoxesF1 = [
  makeBox(6, P('P1003'), F1, 'B20260302-01', FACTORY_DEV),
  makeBox(6, P('P1003'), F1, 'B20260302-01', FACTORY_DEV),
  makeBox(6, P('P1004'), F1, 'B20260302-02', FACTORY_DEV),
  makeBox(4, P('P1005'), F1, 'B20260303-01', FACTORY_DEV),
  makeBox(4, P('P1006'), F1, 'B20260303-01', FACTORY_DEV),
];
const fullBoxesF2 = [
  makeBox(5, P('P1011'), F2, 'B20260304-01', BOTH_DEV),
  makeBox(5, P('P1012'), F2, 'B20260304-01', BOTH_DEV),
];
// Empty boxes, printed and not used.
const emptyBoxes = Array.from({ length: 8 }, () => makeCode(20, 10));
// Boxes already shipped.
const shippedBoxes = [
  makeBox(4, P('P1009'), F1, 'B20260225-01', FACTORY_DEV),
  makeBox(4, P('P1010'), F1, 'B20260225-01', FACTORY_DEV),
  makeBox(4, P('P1013'), F1, 'B20260226-01', FACTORY_DEV),
  makeBox(4, P('P1014'), F2, 'B20260226-02', BOTH_DEV),
];
// Adds the shipment after the boxes are made, one distributor per box. The fourth box was made by
// F2, so it leaves from W2 through the device that belongs to both; the others leave from W1.
// Minutes start at 3000, well after the last registration, so no code ships before it is made.
shippedBoxes.forEach(({ box, items }, i) => {
  const w = i === 3 ? W2 : W1;
  const dev = i === 3 ? BOTH_DEV : WAREHOUSE_DEV;
  const shipped = {
    warehouse: w,
    distributor: D(['D001', 'D002', 'D003', 'D007'][i]!),
    device: dev,
    minute: 3000 + i * 45,
  };
  box.shipped = shipped;
  // Box and items share one object, so the items get the same commit and order numbers as their
  // box.
  for (const it of items) it.shipped = shipped;
});
// Loose items shipped, some already activated or used by consumers.
const shippedLoose = Array.from({ length: 15 }, (_, i) => {
  // Indexes 0 to 2 are activated, 3 and 4 used, and the rest only shipped. DEMO picks its examples
  // by these indexes (0, 3 and 5), so the limits and the picks have to change together.
  const status = i < 3 ? 30 : i < 5 ? 40 : 20;
  // The distributors rotate, so some shipped items belong to D009, which has no second code, and
  // D011, whose second code is empty.
  return makeCode(10, status, {
    product: P(i % 2 ? 'P1015' : 'P1017'),
    factory: F1,
    batch: 'B20260227-01',
    maker: FACTORY_DEV,
    shipped: {
      warehouse: W1,
      distributor: D(['D004', 'D005', 'D009', 'D011'][i % 4]!),
      device: WAREHOUSE_DEV,
      minute: 3300 + i * 20,
    },
  });
});
/**
 * These have no product, so seed gives them a usage record for the discarding but no production
 * record.
 */
const discarded = Array.from({ length: 3 }, () => makeCode(10, -1));

/**
 * Codes in foreign formats, one of them with a space, that have no row in the codes table. Seed
 * writes each to old_codes and to shipments.
 */
const OLD_CODES_SHIPPED = [
  { code: '6901234567', warehouse: W1, distributor: D('D001'), device: WAREHOUSE_DEV },
  { code: 'OLD-2019-000123', warehouse: W1, distributor: D('D002'), device: WAREHOUSE_DEV },
  { code: 'OLD-2019-000124', warehouse: W1, distributor: D('D002'), device: WAREHOUSE_DEV },
  { code: 'LEGACY A-77', warehouse: W1, distributor: D('D006'), device: WAREHOUSE_DEV },
  { code: 'HX20180512001', warehouse: W1, distributor: D('D010'), device: WAREHOUSE_DEV },
  { code: 'HX20180512002', warehouse: W1, distributor: D('D010'), device: WAREHOUSE_DEV },
  { code: 'GZ-OLD-0001', warehouse: W2, distributor: D('D008'), device: BOTH_DEV },
  { code: 'GZ-OLD-0002', warehouse: W2, distributor: D('D008'), device: BOTH_DEV },
];

const demoCode = (c: CodePlan): DemoCode => ({
  qrImgCode: c.qrImgCode,
  externalCode: c.externalCode,
  url: codeUrl(c.externalCode),
});

// Exception records: the text pairs of each record use the full-width colon.
interface ExceptionSeed {
  factory: Factory;
  device: string;
  box: CodePlan;
  item: CodePlan | null;
  /**
   * Null is stored as SQL NULL, a list as JSON text.
   */
  infos: string[] | null;
  status: 10 | 100;
  step: number;
}
const exceptionSeeds: ExceptionSeed[] = [];
// The braces keep messages and f1Boxes out of the module scope.
{
  const messages = ['物码重复装箱', '箱码已满', '物码未注册', '扫码超时', '批次号不一致', '物码已出库'];
  // Eight boxes, each used by two of the 16 records. The fourth shipped box is left out because it
  // was made in F2, while these records name F1 and its device.
  const f1Boxes = [...fullBoxesF1, ...shippedBoxes.slice(0, 3)];
  for (let i = 0; i < 16; i++) {
    const { box, items } = f1Boxes[i % f1Boxes.length]!;
    // Records 4, 9 and 14 concern the box alone. Otherwise the index wraps around the box's
    // contents: record 13 takes box 5, the first shipped one with four items, and its item 13 % 4
    // = 1.
    const item = i % 5 === 4 ? null : items[i % items.length]!;
    const msg = messages[i % messages.length]!;
    let infos: string[] | null = [
      `DeviceCode：${FACTORY_DEV}|箱码：${box.qrImgCode}|物码：${item ? item.qrImgCode : ''}|异常信息：${msg}`,
    ];
    if (i % 3 === 0)
      infos.push(`DeviceCode：${FACTORY_DEV}|箱码：${box.qrImgCode}|异常信息：${messages[(i + 1) % messages.length]}`);
    // The special cases must follow the push above, since 6 and 9 are multiples of 3 and their
    // replaced lists would otherwise get, or fail to get, a second text.
    if (i === 6) infos = null; // no texts at all
    if (i === 9) infos = ['设备离线后重新连接'];
    // An irregular text on purpose of the data: an ASCII colon, spaces around the separators and a
    // doubled colon, for readers that split it into pairs.
    if (i === 11) infos = [`DeviceCode:${FACTORY_DEV}|箱码 ： ${box.qrImgCode} |物码：：x|异常信息：校验失败`];
    exceptionSeeds.push({
      factory: F1,
      device: FACTORY_DEV,
      box,
      item,
      infos,
      status: i % 4 === 1 ? 100 : 10,
      step: 10 + (i % 3) * 10,
    });
  }
  for (let i = 0; i < 4; i++) {
    // The two F2 boxes alternate. Each holds five items, so items[i] exists for all four records.
    const { box, items } = fullBoxesF2[i % 2]!;
    exceptionSeeds.push({
      factory: F2,
      device: BOTH_DEV,
      box,
      item: items[i]!,
      infos: [`DeviceCode：${BOTH_DEV}|箱码：${box.qrImgCode}|物码：${items[i]!.qrImgCode}|异常信息：${messages[i]}`],
      status: i === 0 ? 100 : 10,
      step: 20,
    });
  }
}

/** Names of the demo data that tests and the start-up banner use. */
export const DEMO = {
  codeDomain: CODE_DOMAIN,
  codeUrl,
  devices: {
    factory: DEVICES[0].code,
    warehouse: DEVICES[1].code,
    both: DEVICES[2].code,
    none: DEVICES[3].code,
    deleted: DEVICES[4].code,
  },
  factories: { main: F1, second: F2 },
  warehouses: { main: W1, second: W2 },
  products: {
    /** Plain products (offered by the product picker). */
    plain: PRODUCTS.filter((p) => !p.combine).map((p) => p.code),
    combined: PRODUCTS.filter((p) => p.combine).map((p) => p.code),
  },
  distributors: {
    withGyCode: DISTRIBUTORS[0]!.code,
    withoutGyCode: DISTRIBUTORS[8]!.code,
    emptyGyCode: DISTRIBUTORS[10]!.code,
    all: DISTRIBUTORS.map((d) => d.code),
  },
  codes: {
    /** External codes of printed item codes not yet registered (status 10). */
    readyItems: readyItems.map((c) => c.externalCode),
    /** External codes of registered item codes in no box (product P1001/P1002, factory F001). */
    registeredItems: registeredLoose.map((c) => c.externalCode),
    registeredItem: demoCode(registeredLoose[0]!),
    /** A box of factory F001 holding six registered items, not shipped. */
    fullBox: demoCode(fullBoxesF1[0]!.box),
    fullBoxItems: fullBoxesF1[0]!.items.map((c) => c.externalCode),
    /** Further unshipped full boxes of F001, then of F002. */
    fullBoxes: fullBoxesF1.map((b) => demoCode(b.box)),
    fullBoxesSecondFactory: fullBoxesF2.map((b) => demoCode(b.box)),
    /** An item inside `fullBox`. */
    itemInBox: demoCode(fullBoxesF1[0]!.items[0]!),
    emptyBox: demoCode(emptyBoxes[0]!),
    emptyBoxes: emptyBoxes.map(demoCode),
    shippedBox: demoCode(shippedBoxes[0]!.box),
    shippedItem: demoCode(shippedLoose[5]!),
    activatedItem: demoCode(shippedLoose[0]!),
    usedItem: demoCode(shippedLoose[3]!),
    discardedItem: demoCode(discarded[0]!),
    /** Old codes already registered as shipped. */
    shippedOldCodes: OLD_CODES_SHIPPED.map((o) => o.code),
  },
} as const;

// ---------------------------------------------------------------------------

export interface SeedOptions {
  /** Version the update host offers at first (normally the app's own, so no update shows). */
  appVersion: string;
}

/** Empties every data table. */
export function clearData(db: Db): void {
  // The transaction empties all the tables or, if one DELETE fails, none. Table names cannot be
  // bound as SQL parameters, so they are put into the text from the DATA_TABLES constant.
  db.transaction(() => {
    for (const t of DATA_TABLES) db.prepare(`DELETE FROM ${t}`).run();
  })();
}

/** Writes the demo data into an empty database. */
export function seed(db: Db, opts: SeedOptions): void {
  // An error anywhere inside rolls back the whole seeding, so no half-filled database remains. The
  // function that db.transaction returns must still be called, which the closing brackets do.
  db.transaction(() => {
    const created = at(-60 * 24 * 30);
    for (const f of FACTORIES) db.prepare(`INSERT INTO factories (code, name) VALUES (?, ?)`).run(f.code, f.name);
    for (const w of WAREHOUSES)
      db.prepare(`INSERT INTO warehouses (code, name, description) VALUES (?, ?, ?)`).run(
        w.code,
        w.name,
        w.description,
      );

    const insDevice = db.prepare(
      `INSERT INTO devices (id, device_code, factory_code, warehouse_code, is_deleted, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Ids follow the list position. Update times run from 10 days before the base time for the
    // first device to 6 days before for the fifth.
    DEVICES.forEach((d, i) =>
      insDevice.run(
        i + 1,
        d.code,
        d.factory?.code ?? null,
        d.warehouse?.code ?? null,
        d.deleted ? 1 : 0,
        created,
        at(-60 * 24 * (10 - i)),
      ),
    );

    const insProduct = db.prepare(
      `INSERT INTO products (id, product_code, product_name, product_description, category_code, category_name, combine, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Creation times are 90 minutes apart and update times 30, which gives each product its own
    // value in both columns and keeps every update after its creation.
    PRODUCTS.forEach((p, i) =>
      insProduct.run(
        i + 1,
        p.code,
        p.name,
        p.description,
        p.categoryCode,
        p.categoryName,
        p.combine ? 1 : 0,
        at(-60 * 24 * 20 + i * 90),
        at(-60 * 24 * 5 + i * 30),
      ),
    );

    const insDistributor = db.prepare(
      `INSERT INTO distributors (id, distributor_code, channel, company_name, contact_info, contact_name, status, status_name, gy_code, gy_name, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    DISTRIBUTORS.forEach((d, i) =>
      insDistributor.run(
        i + 1,
        d.code,
        '经销',
        d.company,
        d.contactInfo,
        d.contactName,
        1,
        '启用',
        d.gyCode,
        d.gyName,
        at(-60 * 24 * 25 + i * 120),
        at(-60 * 24 * 3 + i * 15),
      ),
    );

    // The values are bound by position, so a new column needs a placeholder and an argument in the
    // matching place.
    const insCode = db.prepare(
      `INSERT INTO codes (id, qr_img_code, external_code, code_category, code_status, parent_id, apply_id, anti_fake_code, scan_count,
         commit_code, commit_type, commit_time, owner_code, operator_code, operator_name,
         product_code, product_name, product_description, factory_code, factory_name, batch_code,
         warehouse_code, warehouse_name, warehouse_description,
         channel_type, customer_code, customer_name, customer_gy_code, customer_gy_name, order_code,
         create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insUsage = db.prepare(`INSERT INTO usage_records (code_id, description, operator, time) VALUES (?, ?, ?, ?)`);
    const insProduction = db.prepare(
      `INSERT INTO production_records (code_id, qr_img_code, factory_code, factory_name, batch_code, product_code, product_name,
         ready_time, finish_time, production_status, operator, device_code, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insShipment = db.prepare(
      `INSERT INTO shipments (code_id, commit_code, qr_img_code, warehouse_code, warehouse_name, channel_type, customer_code, company_name,
         order_code, ready_time, finish_time, outbound_type, outbound_status, operator, device_code, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    const printed = at(-60 * 24 * 12);
    const applyId = 'APPLY-20260210-001';
    for (const c of codes) {
      // The product decides this rather than the status, so unused boxes and discarded items also
      // count as unregistered.
      const registered = c.product !== null;
      const shipped = c.shipped;
      const t = at(c.minute);
      // Depends only on the shipping minute: 3000 gives CK2026030103000. A box and its items
      // therefore share one number, and shipments planned for the same minute would too.
      const commit = shipped ? `CK${20260301}${String(shipped.minute).padStart(5, '0')}` : null;
      // The anti-fake code is derived from the id and lies between 100000 and 999999; id 100001
      // gives 807919 + 100000 = 907919. The scan count follows the status: 1 when activated, 3
      // when used, otherwise 0. The update time is that of the latest step among printing,
      // registration and shipping.
      insCode.run(
        c.id,
        c.qrImgCode,
        c.externalCode,
        c.category,
        c.status,
        c.parentId,
        applyId,
        // Boxes carry no anti-fake code; items a six-digit one.
        c.category === 10 ? String(100000 + ((c.id * 7919) % 900000)) : null,
        c.status === 30 ? 1 : c.status === 40 ? 3 : 0,
        commit,
        shipped ? 10 : null,
        shipped ? at(shipped.minute) : null,
        'BRENVALE',
        c.maker,
        c.maker,
        c.product?.code ?? null,
        c.product?.name ?? null,
        c.product?.description ?? null,
        c.factory?.code ?? null,
        c.factory?.name ?? null,
        c.batch,
        shipped?.warehouse.code ?? null,
        shipped?.warehouse.name ?? null,
        shipped?.warehouse.description ?? null,
        shipped ? 10 : null,
        shipped?.distributor.code ?? null,
        shipped?.distributor.company ?? null,
        shipped?.distributor.gyCode ?? null,
        shipped?.distributor.gyName ?? null,
        shipped ? `SO${String(shipped.minute).padStart(6, '0')}` : null,
        printed,
        shipped ? at(shipped.minute) : registered ? t : printed,
      );
      if (c.status === -1) insUsage.run(c.id, '废弃', 'BRENVALE', at(c.minute));
      if (registered) {
        insUsage.run(c.id, `注册 ${c.product!.name} 批次 ${c.batch}`, c.maker, t);
        // A box counts as boxed itself, so it gets a finish time just like the items inside it.
        const boxed = c.category === 20 || c.parentId !== null;
        if (boxed) {
          // An item's record names the number of its box, found through the parent id. The search
          // succeeds because makeBox puts the box in the same list.
          const box = c.category === 20 ? c : codes.find((b) => b.id === c.parentId)!;
          insUsage.run(c.id, c.category === 20 ? '装箱' : `装箱 ${box.qrImgCode}`, c.maker, at(c.minute + 3));
        }
        // Boxed codes finish 3 minutes after registration with status 100. Loose items stay at
        // status 10 without a finish time, and their update time falls back to the registration.
        const finish = boxed ? at(c.minute + 3) : null;
        insProduction.run(
          c.id,
          c.qrImgCode,
          c.factory!.code,
          c.factory!.name,
          c.batch,
          c.product!.code,
          c.product!.name,
          t,
          finish,
          boxed ? 100 : 10,
          c.maker,
          c.maker,
          t,
          finish ?? t,
        );
      }
      if (shipped) {
        insUsage.run(c.id, `出库至 ${shipped.distributor.company}`, shipped.device, at(shipped.minute));
        // Activation follows 600 minutes after shipping and the points 900 minutes after. A used
        // item has passed both steps, so it gets both records.
        if (c.status >= 30) insUsage.run(c.id, '消费者扫码激活', null, at(shipped.minute + 600));
        if (c.status === 40) insUsage.run(c.id, '消费者领取积分', null, at(shipped.minute + 900));
        // One shipment row per shipped box or loose item; items of a shipped box share the box's row.
        if (c.category === 20 || c.parentId === null) {
          const st = at(shipped.minute);
          // The fixed 100 is the outbound status; the value before it tells a box (10) from a
          // loose item (20).
          insShipment.run(
            c.id,
            commit,
            c.qrImgCode,
            shipped.warehouse.code,
            shipped.warehouse.name,
            10,
            shipped.distributor.code,
            shipped.distributor.company,
            `SO${String(shipped.minute).padStart(6, '0')}`,
            st,
            st,
            c.category === 20 ? 10 : 20,
            100,
            shipped.device,
            shipped.device,
            st,
            st,
          );
        }
      }
    }

    const insOld = db.prepare(
      `INSERT INTO old_codes (code, warehouse_code, warehouse_name, customer_code, customer_name, device_code, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    OLD_CODES_SHIPPED.forEach((o, i) => {
      const st = at(3600 + i * 33);
      insOld.run(o.code, o.warehouse.code, o.warehouse.name, o.distributor.code, o.distributor.company, o.device, st);
      // An old code has no row in codes, so code_id is null and the old code itself stands in the
      // qr_img_code column. The commit number counts from JM202603010001.
      insShipment.run(
        null,
        `JM20260301${String(i + 1).padStart(4, '0')}`,
        o.code,
        o.warehouse.code,
        o.warehouse.name,
        10,
        o.distributor.code,
        o.distributor.company,
        '',
        st,
        st,
        20,
        100,
        o.device,
        o.device,
        st,
        st,
      );
    });

    const insException = db.prepare(
      `INSERT INTO exception_records (trace_id, exception_step, factory_code, device_code, box_code, box_external_code, obj_code, obj_external_code,
         exception_time, exception_infos, exception_process_status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Records are 41 minutes apart. A record with status 100 is updated 30 minutes after it
    // occurred: record 1 occurs at minute 2041 and is updated at 2071.
    exceptionSeeds.forEach((e, i) => {
      const t = at(2000 + i * 41);
      insException.run(
        `TR${String(880000 + i)}`,
        e.step,
        e.factory.code,
        e.device,
        e.box.qrImgCode,
        e.box.externalCode,
        e.item?.qrImgCode ?? null,
        e.item?.externalCode ?? null,
        t,
        e.infos === null ? null : JSON.stringify(e.infos),
        e.status,
        t,
        e.status === 100 ? at(2000 + i * 41 + 30) : t,
      );
    });

    // Receives the same connection, so what it writes there belongs to this transaction.
    publishVersion(db, { versionName: opts.appVersion });
    // Commits together with the data, so the mark cannot exist without it. The value is the fixed
    // base time, not the time of the run.
    db.prepare(`INSERT INTO meta (key, value) VALUES ('seeded', ?)`).run(at(0));
  })();
}
