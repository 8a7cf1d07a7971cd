// Box store figures: writing, opening and compacting a box of 10 000 scan
// entries (about 1.5 KB of JSON each), against the lower bound of plain JSON
// lines written as the store writes (one append and one sync per batch of
// 1000) and against SQLite (better-sqlite3, WAL). Prints figures and ratios.
import {
  closeSync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { BoxCore } from '../src/platform/box_store/box_core';
import { NodeBoxDir } from '../src/platform/box_store/node_box_dir';
import { FrameEncoder } from '../src/platform/box_store/frame_codec';
import { sampleEntry } from '../src/testing/fixtures';

/**
 * 10000 entries in batches of 1000 make 10 writes per round. The printed headings spell these two
 * numbers out as text, so a change here has to be made there too.
 */
const COUNT = 10000;
const BATCH = 1000;
const ROUNDS = 5;

/** A scan entry with its full record: the common case of a long list. */
function entry(i: number): Record<string, unknown> {
  // indices that give an entry with a record (no error, not an old code)
  let j = i * 3;
  // At most two steps are ever needed, since three neighbouring numbers hold at most one match of
  // each test. With the stride of 3, every i therefore keeps its own j: i = 1 starts at 3, is
  // skipped because 3 % 7 is 3, and settles on 4.
  while (j % 7 === 3 || j % 11 === 5) j++;
  const e = sampleEntry(j);
  const info = e.codeInfo as Record<string, unknown>;
  info.remark = `箱码 QRB${String(j).padStart(10, '0')}，已入库`;
  info.chrildren = Array.from({ length: 4 }, (_, k) => ({
    id: 200000 + j * 2 + k,
    code: `${(2e12 + j * 2 + k).toString(36)}`,
    cate: 10,
    status: 1,
    createTime: '2024-05-01T10:20:30.654321Z',
  }));
  // Zero padding makes text order equal numeric order, so SQLite's ORDER BY k returns the entries
  // in the order they were made.
  e.uId = `u${String(i).padStart(7, '0')}`;
  return e;
}

/**
 * Sorts a copy, leaving the caller's array as it was. Five rounds give index 2, the true middle;
 * an even count would give the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

async function time(
  rounds: number,
  setup: () => void | Promise<void>,
  work: () => void | Promise<void>,
): Promise<number> {
  const xs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Awaited before the clock starts, so creating directories, files and tables stays out of the
    // figure.
    await setup();
    const t0 = performance.now();
    await work();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

const ms = (x: number): string => `${x.toFixed(1)} ms`;
const ratio = (x: number, base: number): string => `${(x / base).toFixed(2)}×`;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'box-bench-'));
  const entries = Array.from({ length: COUNT }, (_, i) => entry(i));
  // String length counts UTF-16 units, not bytes, and the remarks hold Chinese text; hence the
  // printed line says chars.
  const jsonBytes = entries.reduce((n, e) => n + JSON.stringify(e).length, 0);
  console.log(
    `  ${COUNT} entries, ${(jsonBytes / COUNT).toFixed(0)} chars of JSON each on average; median of ${ROUNDS} rounds`,
  );
  const batches: [string, unknown][][] = [];
  for (let i = 0; i < COUNT; i += BATCH) batches.push(entries.slice(i, i + BATCH).map((e) => [e.uId as string, e]));
  let n = 0;
  // The counter is shared with the JSON lines and SQLite file names, so each round starts on a
  // path not used before.
  const fresh = (): string => join(root, `r${n++}`);
  const log = (): void => undefined;

  try {
    // 1. writing
    let dirPath = '';
    let box: BoxCore | null = null;
    const boxWrite = await time(
      ROUNDS,
      async () => {
        // Kept outside the closure because the directory of the last round is the one opened in
        // part 2.
        dirPath = fresh();
        box = await BoxCore.open(await NodeBoxDir.create(dirPath), 'bench', { log });
      },
      async () => {
        for (const b of batches) await box!.putAll(b);
      },
    );
    await box!.close();

    let linesPath = '';
    const jsonWrite = await time(
      ROUNDS,
      () => {
        linesPath = join(root, `lines${n++}.jsonl`);
      },
      () => {
        // as the store writes: one append and one sync per batch of 1000
        const fd = openSync(linesPath, 'a');
        try {
          for (const b of batches) {
            let text = '';
            for (const [, e] of b) text += JSON.stringify(e) + '\n';
            writeSync(fd, text);
            fdatasyncSync(fd);
          }
        } finally {
          closeSync(fd);
        }
      },
    );

    let db: Database.Database | null = null;
    const sqliteWrite = await time(
      ROUNDS,
      () => {
        // Closes the previous round's database; the last one stays open, since part 2 reads from
        // it.
        db?.close();
        db = new Database(join(root, `db${n++}.sqlite`));
        db.pragma('journal_mode = WAL');
        db.exec('CREATE TABLE entries (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
      },
      () => {
        const put = db!.prepare('INSERT OR REPLACE INTO entries (k, v) VALUES (?, ?)');
        // The wrapper runs a whole batch in one transaction, so SQLite commits once per 1000 rows
        // instead of once per row.
        const write = db!.transaction((pairs: [string, unknown][]) => {
          for (const [k, v] of pairs) put.run(k, JSON.stringify(v));
        });
        for (const b of batches) write(b);
      },
    );

    console.log(
      '  1. write 10 000 entries in batches of 1000 (JSON lines: one append and one sync per batch, as the store)',
    );
    console.log(`     box store              ${ms(boxWrite)}`);
    console.log(
      `     JSON lines, batched   ${ms(jsonWrite)}  (box store ${ratio(boxWrite, jsonWrite)} of it; goal ≤ 2×)`,
    );
    console.log(
      `     SQLite WAL             ${ms(sqliteWrite)}  (box store ${ratio(boxWrite, sqliteWrite)} of it; goal < 1×)`,
    );

    // 2. opening and listing
    const boxDir = await NodeBoxDir.create(dirPath);
    // The box store run assigns this and the two later runs only lower it, so the box store must
    // come first. The printed count is the smallest of the three.
    let listed = 0;
    const boxOpen = await time(
      ROUNDS,
      () => undefined,
      async () => {
        const b = await BoxCore.open(boxDir, 'bench', { log });
        listed = b.values().length;
        await b.close();
      },
    );
    const jsonOpen = await time(
      ROUNDS,
      () => undefined,
      () => {
        const text = readFileSync(linesPath, 'utf8');
        const out: unknown[] = [];
        let at = 0;
        // Each pass parses the text between two line ends. For "{}\n{}\n" the slices are 0 to 2
        // and 3 to 5, then the search from 6 finds nothing and the loop ends.
        for (let nl = text.indexOf('\n'); nl >= 0; at = nl + 1, nl = text.indexOf('\n', at))
          out.push(JSON.parse(text.slice(at, nl)));
        listed = Math.min(listed, out.length);
      },
    );
    const sqliteOpen = await time(
      ROUNDS,
      () => undefined,
      () => {
        const rows = db!.prepare('SELECT v FROM entries ORDER BY k').all() as { v: string }[];
        listed = Math.min(listed, rows.map((r) => JSON.parse(r.v)).length);
      },
    );
    db!.close();
    console.log(`  2. open a box of ${listed} entries and list them`);
    console.log(`     box store              ${ms(boxOpen)}`);
    console.log(
      `     JSON lines + parse     ${ms(jsonOpen)}  (box store ${ratio(boxOpen, jsonOpen)} of it; goal ≤ 2×)`,
    );
    console.log(`     SQLite select all      ${ms(sqliteOpen)}  (box store ${ratio(boxOpen, sqliteOpen)} of it)`);

    // 3. compaction of a box with 50 % dead frames (every entry written twice)
    const enc = new FrameEncoder();
    // Every key is framed here and again in the next loop, so the 10000 earlier frames are
    // superseded. The spread makes a copy, leaving the shared entries unchanged.
    for (const e of entries) enc.frame(e.uId as string, { ...e, errMsg: 'first write' });
    for (const e of entries) enc.frame(e.uId as string, e);
    const fileBytes = enc.bytes().slice();
    let compactBox: BoxCore | null = null;
    const compact = await time(
      ROUNDS,
      async () => {
        const p = fresh();
        const d = await NodeBoxDir.create(p);
        await d.mkdir();
        // The file must be in place before the box is opened, and its name must match the box name
        // passed there. Each round needs a new copy because compacting uses up the dead frames.
        writeFileSync(join(p, 'bench.hive'), fileBytes);
        compactBox = await BoxCore.open(d, 'bench', { log });
      },
      async () => {
        await compactBox!.compact();
      },
    );
    await compactBox!.close();
    console.log(
      `  3. compact ${(fileBytes.length / 1e6).toFixed(1)} MB with 50 % dead frames to ${(compactBox!.fileEnd / 1e6).toFixed(1)} MB`,
    );
    console.log(
      `     box store              ${ms(compact)}  (${(fileBytes.length / 1e6 / (compact / 1000)).toFixed(0)} MB/s read)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Runs only when this module is the script Node was started with; importing it just provides
// run().
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
