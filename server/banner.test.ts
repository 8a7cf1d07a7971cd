/*
 * Checks that the demo codes offered by the start banner really are in the states they are listed
 * under. The lists come from the database through demoCodesNow, and stateOf works out each code's
 * state separately from the API's answer. The main test checks a new database file, moves codes on
 * through the API, then restarts on the same file and checks again. A second test covers the line
 * printed for a state with no codes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type BrenvaleServer } from './app';
import { bannerLines, demoCodesNow, DEMO_STATES, type DemoState } from './banner';
import { DEMO } from './seed';
import { apiAs } from './test_support';

/**
 * Kept outside the tests so that afterEach closes the server even when an assertion fails halfway.
 */
let app: BrenvaleServer | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** What the API says a code is, in the banner's words. */
async function stateOf(a: BrenvaleServer, externalCode: string): Promise<DemoState | 'other'> {
  const c = (await apiAs(a, DEMO.devices.factory).get(`/api/code/info?externalCode=${externalCode}&withParent=false`))
    .data;
  const shipped = c.payload.orderInfo !== null;
  // Boxes are settled first, and shipping comes before contents, because the banner's query for
  // shipped boxes does not look at what is inside.
  if (c.codeCategory === 20) {
    if (shipped) return 'shipped box';
    return c.chrildren.length > 0 ? 'full box' : 'empty box';
  }
  // Comes before the checks for shipping and box, since the banner's query for discarded items
  // sets no condition on either.
  if (c.codeStatus === -1) return 'discarded item';
  if (shipped) return 'other';
  // The API writes '0' for an item in no box, where the database column is NULL.
  if (c.parentId !== '0') return 'item in box';
  if (c.codeStatus === 10) return 'ready item';
  if (c.codeStatus === 20) return 'registered item';
  return 'other';
}

/** Every code the banner lists is, by the API, in the state it is listed under. */
async function expectBannerTrue(a: BrenvaleServer) {
  const codes = demoCodesNow(a.brenvale.db);
  for (const s of DEMO_STATES) {
    // Without this an empty list would pass, as the loop below would have nothing to check.
    expect(codes[s.label].length, s.label).toBeGreaterThan(0);
    for (const c of codes[s.label])
      expect(await stateOf(a, c.externalCode), `${s.label} ${c.externalCode}`).toBe(s.label);
  }
  return codes;
}

describe("the start banner's demo codes", () => {
  it('are in the states named, on fresh demo data and after a restart on a database used since', async () => {
    // A file is needed because an in-memory database would be lost when the first server closes.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-banner-')), 'demo.db');
    app = await build({ dbPath: file, appVersion: '1.0.0' });
    const before = await expectBannerTrue(app);

    // Use the listed codes as an operator would: register the ready items and box two of them into
    // the empty box, empty the full box, ship the registered item.
    const api = apiAs(app, DEMO.devices.factory);
    // Up to three codes: all get registered, and the first two then go into the box.
    const ready = before['ready item'].map((c) => c.externalCode);
    const ok = { code: 200 };
    expect(
      await api.post('/api/v1/pda/production/register', {
        externalCodes: ready,
        productionInfo: { factoryCode: DEMO.factories.main.code, batchCode: 'B-BANNER' },
        productInfo: { productCode: DEMO.products.plain[0] },
      }),
    ).toMatchObject(ok);
    expect(
      await api.post('/api/v1/pda/production/boxing', {
        boxExternalCode: before['empty box'][0]!.externalCode,
        objectExternalCodes: ready.slice(0, 2),
      }),
    ).toMatchObject(ok);
    expect(
      await api.put('/api/v1/pda/production/unbind', { externalCode: before['full box'][0]!.externalCode }),
    ).toMatchObject(ok);
    // The factory's device does the shipping, so warehouseCode carries the factory's code.
    expect(
      await api.post('/api/v1/pda/warehouse/outbound', {
        externalCodes: [before['registered item'][0]!.externalCode],
        warehouseInfo: { warehouseCode: DEMO.factories.main.code },
        orderInfo: { customerCode: DEMO.distributors.withGyCode },
      }),
    ).toMatchObject(ok);
    await app.close();

    // Restarted on the same database: the banner lists other codes where the earlier ones moved on.
    app = await build({ dbPath: file, appVersion: '1.0.0' });
    const after = await expectBannerTrue(app);
    const names = (s: DemoState, codes: typeof after) => codes[s].map((c) => c.externalCode);
    // Only the states whose listed codes the steps above moved on; shipped boxes and discarded
    // items were not touched.
    for (const s of ['ready item', 'full box', 'empty box', 'registered item'] as const) {
      expect(names(s, after), s).not.toEqual(names(s, before));
    }
    const text = bannerLines(app.brenvale.db, {
      url: 'http://127.0.0.1:8080',
      updateHostPath: '/apps/brenvale',
      testControls: false,
      http2: false,
      docs: true,
    }).join('\n');
    for (const s of DEMO_STATES) for (const c of after[s.label]) expect(text).toContain(DEMO.codeUrl(c.externalCode));
    // A shipped single item fits none of the banner's states, so its address must be gone from the
    // whole text.
    expect(text).not.toContain(DEMO.codeUrl(before['registered item'][0]!.externalCode));
    expect(text).toContain('http://127.0.0.1:8080/docs');
  });

  it('says so when no code is left in a state', async () => {
    app = await build({ dbPath: ':memory:', appVersion: '1.0.0' });
    // Moves every discarded code to another status directly in the table, which leaves that list
    // empty.
    app.brenvale.db.prepare(`UPDATE codes SET code_status = 20 WHERE code_status = -1`).run();
    const text = bannerLines(app.brenvale.db, {
      url: 'http://127.0.0.1:8080',
      updateHostPath: '/apps/brenvale',
      testControls: true,
      http2: false,
      docs: false,
    }).join('\n');
    // Labels are padded to 15 characters, so this one of 14 is followed by two spaces.
    expect(text).toMatch(/discarded item +\(none left: start from fresh demo data, see README\)/);
  });
});
