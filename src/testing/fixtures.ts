// Small fixtures shared by tests, browser flows and benchmarks.

/** A scan entry as the scan cache writes it (about 1.5 KB of JSON). */
export function sampleEntry(i: number): Record<string, unknown> {
  // Pads to at least seven digits: 42 gives u0000042.
  const uId = `u${String(i).padStart(7, '0')}`;
  // Both flags depend on `i` alone, so the same number gives the same flags. Failed are 3, 10, 17
  // and so on; old are 5, 16, 27 and so on; 38 is both.
  const failed = i % 7 === 3;
  const old = i % 11 === 5;
  // codeInfo is filled only when neither flag is set, while errMsg follows `failed` alone: entry 5
  // has both null. Filled records form groups of five: 22 gets id 100022 and parentId 100020, and
  // 20, a multiple of five, has a null parent and cate 20.
  return {
    scanEvent: {
      barcode: old ? `OLD-${i}` : `https://c.example.cn/q/${(1e12 + i).toString(36)}`,
      scanTime: 1718000000000 + i * 37,
      isOld: old,
      code: (1e12 + i).toString(36),
      source: 'keyboard',
    },
    codeInfo:
      failed || old
        ? null
        : {
            id: 100000 + i,
            code: (1e12 + i).toString(36),
            externalCode: `EX${i}`,
            cate: i % 5 === 0 ? 20 : 10,
            status: i % 3,
            productName: '特级绿茶 250g 礼盒装',
            batchNo: `B2024${i % 97}`,
            createTime: `2024-05-01T10:20:30.${String(123456 + i).slice(-6)}Z`,
            updateTime: '2024-05-02T08:00:00.000001+08:00',
            weight: 0.25 + (i % 4) / 8,
            parentId: i % 5 === 0 ? null : 100000 + i - (i % 5),
            usageRecords: [
              { type: 1, time: '2024-05-01T10:20:30.123456', operator: '张三', note: null },
              { type: 2, time: '2024-05-03T11:00:00.5Z', operator: 'Li', note: 'ok' },
            ],
            outboundRecords: Array.from({ length: 3 }, (_, k) => ({
              orderNo: `SO${i}-${k}`,
              distributor: '华东经销商有限公司',
              warehouse: 'WH-01',
              time: 1718000000000 + k,
              qty: k + 1,
            })),
            payload: { factoryCode: 'F001', line: 3, shift: 'A', checked: true, ratio: 0.875 },
          },
    uId,
    errMsg: failed ? '查找不到对应二维码 len:[1]' : null,
  };
}
