/*
 * Defines the SQLite tables and brings a database up to the current layout. A script's position in
 * the list is its version: the one at index 0 takes a database from version 0 to 1, so reordering
 * or removing entries would break existing databases. Boxes and their items share the `codes`
 * table, linked by `parent_id`, and usage, production and shipment rows point back to it, with a
 * nullable link for shipments of old codes. The table list follows those references for deletion;
 * a table added by a later migration must be entered there too if resets are to empty it.
 */
import type Database from 'better-sqlite3';

/**
 * Schema migrations, applied in order on open. The database's `user_version`
 * records how many have run; a new migration is appended, never edited.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE factories (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE warehouses (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    device_code TEXT NOT NULL UNIQUE,
    factory_code TEXT REFERENCES factories(code),
    warehouse_code TEXT REFERENCES warehouses(code),
    is_deleted INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    product_code TEXT NOT NULL UNIQUE,
    product_name TEXT NOT NULL,
    product_description TEXT NOT NULL DEFAULT '',
    category_code TEXT,
    category_name TEXT,
    combine INTEGER NOT NULL DEFAULT 0,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE TABLE distributors (
    id INTEGER PRIMARY KEY,
    distributor_code TEXT NOT NULL UNIQUE,
    channel TEXT,
    company_name TEXT,
    contact_info TEXT,
    contact_name TEXT,
    status INTEGER,
    status_name TEXT,
    gy_code TEXT,
    gy_name TEXT,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    qr_img_code TEXT NOT NULL UNIQUE,
    external_code TEXT NOT NULL UNIQUE,
    code_category INTEGER NOT NULL,
    code_status INTEGER NOT NULL,
    parent_id INTEGER REFERENCES codes(id),
    apply_id TEXT,
    anti_fake_code TEXT,
    scan_count INTEGER NOT NULL DEFAULT 0,
    commit_code TEXT,
    commit_type INTEGER,
    commit_time TEXT,
    owner_code TEXT,
    operator_code TEXT,
    operator_name TEXT,
    product_code TEXT,
    product_name TEXT,
    product_description TEXT,
    factory_code TEXT,
    factory_name TEXT,
    batch_code TEXT,
    warehouse_code TEXT,
    warehouse_name TEXT,
    warehouse_description TEXT,
    channel_type INTEGER,
    customer_code TEXT,
    customer_name TEXT,
    customer_gy_code TEXT,
    customer_gy_name TEXT,
    order_code TEXT,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX codes_parent ON codes(parent_id);
  CREATE TABLE usage_records (
    id INTEGER PRIMARY KEY,
    code_id INTEGER NOT NULL REFERENCES codes(id),
    description TEXT NOT NULL,
    operator TEXT,
    time TEXT NOT NULL
  );
  CREATE INDEX usage_code ON usage_records(code_id);
  CREATE TABLE production_records (
    id INTEGER PRIMARY KEY,
    code_id INTEGER REFERENCES codes(id),
    qr_img_code TEXT,
    factory_code TEXT,
    factory_name TEXT,
    batch_code TEXT,
    product_code TEXT,
    product_name TEXT,
    ready_time TEXT,
    finish_time TEXT,
    production_status INTEGER,
    operator TEXT,
    device_code TEXT,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX production_code ON production_records(code_id);
  CREATE TABLE exception_records (
    id INTEGER PRIMARY KEY,
    trace_id TEXT,
    exception_step INTEGER,
    factory_code TEXT,
    device_code TEXT,
    box_code TEXT,
    box_external_code TEXT,
    obj_code TEXT,
    obj_external_code TEXT,
    exception_time TEXT,
    exception_infos TEXT,
    exception_process_status INTEGER,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE TABLE shipments (
    id INTEGER PRIMARY KEY,
    code_id INTEGER REFERENCES codes(id),
    commit_code TEXT,
    qr_img_code TEXT NOT NULL,
    warehouse_code TEXT,
    warehouse_name TEXT,
    channel_type INTEGER,
    customer_code TEXT,
    company_name TEXT,
    order_code TEXT,
    ready_time TEXT,
    finish_time TEXT,
    outbound_type INTEGER,
    outbound_status INTEGER,
    operator TEXT,
    device_code TEXT,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX shipments_code ON shipments(code_id);
  CREATE TABLE old_codes (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    warehouse_code TEXT,
    warehouse_name TEXT,
    customer_code TEXT,
    customer_name TEXT,
    device_code TEXT,
    create_time TEXT NOT NULL
  );
  CREATE TABLE host_files (
    path TEXT PRIMARY KEY,
    content BLOB NOT NULL,
    content_type TEXT NOT NULL
  );
  `,
];

/** Tables that fixtures may fill and a reset empties, children before parents. */
export const DATA_TABLES = [
  'old_codes',
  'shipments',
  'exception_records',
  'production_records',
  'usage_records',
  'codes',
  'distributors',
  'products',
  'devices',
  'warehouses',
  'factories',
  'host_files',
  'meta',
] as const;
/**
 * The union of the literal names above, derived through `as const`, so a name added to the list
 * becomes valid here without a second edit and a misspelt one fails to compile.
 */
export type DataTable = (typeof DATA_TABLES)[number];

/** Runs the migrations the database has not seen yet; returns the version it started at. */
export function migrate(db: Database.Database): number {
  // SQLite starts a new database at `user_version` 0, which makes every script run. `simple`
  // returns the bare number instead of a list of rows.
  const start = db.pragma('user_version', { simple: true }) as number;
  // Checked before anything is written: with one known script, a database at version 2 is refused
  // and left as it was, since this code cannot know its layout.
  if (start > MIGRATIONS.length) {
    throw new Error(`database schema version ${start} is newer than this server (${MIGRATIONS.length})`);
  }
  // The stored count is also the index of the next script. When it equals the length of the list,
  // the loop does not run and the database is unchanged.
  for (let v = start; v < MIGRATIONS.length; v++) {
    // Each script commits together with its version number. If one fails, its tables and its
    // number are both rolled back while earlier scripts stay, and the next start resumes at the
    // failed one.
    db.transaction(() => {
      // `exec` is needed because a script holds many statements, while `prepare` accepts a single
      // one.
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  // The version before the run: 0 means that no migration had been applied, and a value below the
  // length of the list means that some ran now.
  return start;
}
