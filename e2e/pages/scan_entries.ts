// The entries the scan benchmark pages start with, as plain data both the
// app's page and the same-look floor build their lists from: the list of a
// long shift (mostly items with a product, every tenth refused), or, for the
// look check, 20 entries of every look a row has (long scanned addresses,
// Chinese text with punctuation and spaces, boxes, refusals).

export interface PrefillEntry {
  uId: string;
  barcode: string;
  /** Milliseconds since the epoch. */
  time: number;
  /** The record, when the entry was looked up. */
  record?: {
    qrImgCode: string;
    /** 10 item, 20 box. */
    codeCategory: number;
    productName?: string;
    productCode?: string;
    /** Items in a box. */
    children?: number;
  };
  errMsg?: string;
}

const T0 = 1_772_330_400_000;

/** The n-th entry of a long shift. */
function shiftEntry(i: number): PrefillEntry {
  return {
    uId: `${T0 + i}_${i + 1}`,
    barcode: `PreCode${String(i).padStart(6, '0')}`,
    time: T0 + i * 1000,
    record: {
      qrImgCode: `QROPRE${String(i).padStart(8, '0')}`,
      codeCategory: 10,
      productName: '有机纯牛奶 250ml×12',
      productCode: 'P1001',
    },
    ...(i % 10 === 9 ? { errMsg: '物码状态异常' } : {}),
  };
}

const PRODUCTS = [
  ['有机纯牛奶（低脂）250ml×12，整箱', 'P1001'],
  ['A2 β-酪蛋白 纯牛奶 200ml × 10 盒', 'P-2002 / A'],
  ['“草原”酸奶：原味、无糖；1kg', 'P3003'],
] as const;

/** The n-th of the look check's 20 entries. */
function lookEntry(i: number): PrefillEntry {
  const base = { uId: `${T0 + i}_${i + 1}`, time: T0 + i * 61_000 };
  const kind = i % 5;
  if (kind === 0) {
    // a long scanned address refused before any lookup
    const url = `https://qr.brenvale.example/q/${String(i).padStart(4, '0')}?c=LONG-CODE-${i}-ABCDEFGHIJKLMNOPQRSTUVWXYZ&s=1 2`;
    return { ...base, barcode: url, errMsg: '非本系统码，请检查后重新扫码（错误码 4001）' };
  }
  const [productName, productCode] = PRODUCTS[i % PRODUCTS.length]!;
  const barcode = `LookCode${String(i).padStart(4, '0')}`;
  if (kind === 1) {
    return {
      ...base,
      barcode,
      record: { qrImgCode: `QROLOOK${String(i).padStart(8, '0')}`, codeCategory: 20, children: i },
    };
  }
  const record = { qrImgCode: `QROLOOK${String(i).padStart(8, '0')}`, codeCategory: 10, productName, productCode };
  if (kind === 2) return { ...base, barcode, record, errMsg: `该物码已出库，不能重复出库：${barcode}` };
  return { ...base, barcode, record };
}

/** The entries a page starts with: the look check's (`look`) or `size` of a long shift. */
export function prefillEntries(size: number, look: boolean): PrefillEntry[] {
  return look
    ? Array.from({ length: 20 }, (_, i) => lookEntry(i))
    : Array.from({ length: size }, (_, i) => shiftEntry(i));
}
