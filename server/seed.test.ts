/*
 * Checks database set-up and the demo data by running the real code and reading the tables with
 * SQL, then comparing the rows with DEMO. The expected categories, statuses and counts are written
 * out here, so a change to the seed plan has to be matched in these tests. A test that needs one
 * server keeps it in the shared app variable for the hook to close; the last test opens two and
 * closes them itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type BrenvaleServer } from './app';
import { openDatabase } from './db';
import { MIGRATIONS } from './schema';
import { DEMO } from './seed';
import { freshServer } from './test_support';

let app: BrenvaleServer | undefined;
// Runs after a failed test as well, so its server does not stay open. The optional call covers
// tests that build no server.
afterEach(async () => {
  await app?.close();
  // Without this reset, a following test that builds no server would have the old one closed a
  // second time.
  app = undefined;
});

describe('schema migration', () => {
  it('records the schema version and keeps data across reopening without seeding again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-db-'));
    // The folder "nested" does not exist yet, so build has to create it before SQLite can open a
    // file there.
    const file = path.join(dir, 'nested', 'brenvale.db');
    app = await build({ dbPath: file, appVersion: '1.0.0' });
    const db = app.brenvale.db;
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    // The changed name serves as a marker: if the second build wrote the demo data again, either
    // this name or the count of 40 products would give it away.
    db.prepare(`UPDATE products SET product_name = '改过的名字' WHERE product_code = 'P1001'`).run();
    await app.close();
    app = await build({ dbPath: file, appVersion: '1.0.0' });
    const name = app.brenvale.db
      .prepare(`SELECT product_name FROM products WHERE product_code = 'P1001'`)
      .pluck()
      .get();
    expect(name).toBe('改过的名字');
    expect(app.brenvale.db.prepare(`SELECT COUNT(*) FROM products`).pluck().get()).toBe(40);
  });

  it('refuses a database written by a newer schema', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-db-')), 'x.db');
    const raw = new Database(file);
    // One above the highest version this code knows. The file has no tables, so the refusal can
    // rest only on the version number.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});

describe('demo data', () => {
  // The cast states the row's shape by hand. An unknown external code gives undefined, which makes
  // the toMatchObject checks fail.
  const codeRow = (s: BrenvaleServer, ext: string) =>
    s.brenvale.db.prepare(`SELECT * FROM codes WHERE external_code = ?`).get(ext) as
      | {
          qr_img_code: string;
          code_category: number;
          code_status: number;
          parent_id: number | null;
          customer_code: string | null;
        }
      | undefined;

  it('holds every demo device, deleted one included', async () => {
    app = await freshServer();
    const rows = app.brenvale.db.prepare(`SELECT device_code, is_deleted FROM devices`).all() as {
      device_code: string;
      is_deleted: number;
    }[];
    // Both sides are sorted because the query sets no order.
    expect(rows.map((r) => r.device_code).sort()).toEqual(Object.values(DEMO.devices).sort());
    expect(rows.find((r) => r.device_code === DEMO.devices.deleted)!.is_deleted).toBe(1);
  });

  it.each([
    ['readyItems', () => DEMO.codes.readyItems, 10, 10],
    ['registeredItems', () => DEMO.codes.registeredItems, 10, 20],
    ['fullBoxItems', () => DEMO.codes.fullBoxItems, 10, 20],
  ])('%s are item codes in the stated state', async (_n, list, category, status) => {
    app = await freshServer();
    for (const ext of list()) expect(codeRow(app, ext)).toMatchObject({ code_category: category, code_status: status });
  });

  // The two numbers are category and status. Category is 10 for an item and 20 for a box; status
  // is 10 before registration, 20 registered, 30 activated, 40 used and -1 discarded.
  it.each([
    ['registeredItem', () => DEMO.codes.registeredItem, 10, 20],
    ['fullBox', () => DEMO.codes.fullBox, 20, 20],
    ['itemInBox', () => DEMO.codes.itemInBox, 10, 20],
    ['emptyBox', () => DEMO.codes.emptyBox, 20, 10],
    ['shippedBox', () => DEMO.codes.shippedBox, 20, 20],
    ['activatedItem', () => DEMO.codes.activatedItem, 10, 30],
    ['usedItem', () => DEMO.codes.usedItem, 10, 40],
    ['discardedItem', () => DEMO.codes.discardedItem, 10, -1],
  ])('%s is what its name says, and its URL ends with its external code', async (_n, get, category, status) => {
    app = await freshServer();
    const c = get();
    expect(codeRow(app, c.externalCode)).toMatchObject({
      qr_img_code: c.qrImgCode,
      code_category: category,
      code_status: status,
    });
    expect(c.url).toBe(`https://qr.brenvale.example/${c.externalCode}`);
    expect(c.qrImgCode).toMatch(category === 20 ? /^QRB/ : /^QRO/);
  });

  it('puts itemInBox inside fullBox, leaves registeredItem loose and shippedBox shipped', async () => {
    app = await freshServer();
    const box = app.brenvale.db
      .prepare(`SELECT id FROM codes WHERE external_code = ?`)
      .pluck()
      .get(DEMO.codes.fullBox.externalCode);
    expect(codeRow(app, DEMO.codes.itemInBox.externalCode)!.parent_id).toBe(box);
    expect(codeRow(app, DEMO.codes.registeredItem.externalCode)!.parent_id).toBeNull();
    // The customer columns are filled only for shipped codes, so a value here also proves the
    // shipment. The first shipped box goes to D001.
    expect(codeRow(app, DEMO.codes.shippedBox.externalCode)!.customer_code).toBe('D001');
  });

  it('has unique, URL-safe external codes and the product and distributor mix', async () => {
    app = await freshServer();
    const db = app.brenvale.db;
    const ext = db.prepare(`SELECT external_code FROM codes`).pluck().all() as string[];
    expect(new Set(ext).size).toBe(ext.length);
    expect(ext.every((e) => /^[A-Za-z0-9]+$/.test(e))).toBe(true);
    expect(db.prepare(`SELECT COUNT(*) FROM products`).pluck().get()).toBe(40);
    expect(db.prepare(`SELECT COUNT(*) FROM products WHERE combine = 1`).pluck().get()).toBe(
      DEMO.products.combined.length,
    );
    expect(DEMO.products.combined.length).toBeGreaterThan(0);
    expect(db.prepare(`SELECT COUNT(*) FROM distributors`).pluck().get()).toBe(12);
    // D009 and D010 hold NULL and D011 an empty text. SQL treats these as different, so both
    // conditions are needed to reach 3.
    expect(db.prepare(`SELECT COUNT(*) FROM distributors WHERE gy_code IS NULL OR gy_code = ''`).pluck().get()).toBe(3);
  });

  it('is the same on every seeding', async () => {
    // Both servers write from the one plan made when the seed module loads, so a difference could
    // only arise during writing, for instance from reading the clock there.
    const a = await freshServer();
    const b = await freshServer();
    const dump = (s: BrenvaleServer) => s.brenvale.db.prepare(`SELECT * FROM codes ORDER BY id`).all();
    expect(dump(a)).toEqual(dump(b));
    await a.close();
    await b.close();
  });
});
