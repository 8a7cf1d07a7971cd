// What a terminal downloads for a web update: the new service worker and every precached file
// whose URL or revision the old worker's list does not hold. Used by the update_size benchmark and
// by the test that keeps the shared chunks' names stable across releases.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build as viteBuild, type Plugin } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The screen the one-screen change touches, and the text changed in it. */
export const CHANGED_SCREEN = 'src/app/page/warehouse_send_record/warehouse_send_record_view.vue';
const CHANGED_TEXT = ['title="出货记录"', 'title="出货记录（新）"'] as const;

/** Changes one text of one screen's view as it is built; the file itself stays as it is. */
function oneScreenChange(): Plugin {
  return {
    name: 'one-screen-change',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith(CHANGED_SCREEN)) return undefined;
      if (!code.includes(CHANGED_TEXT[0])) throw new Error(`${CHANGED_SCREEN} no longer holds ${CHANGED_TEXT[0]}`);
      return code.replace(CHANGED_TEXT[0], CHANGED_TEXT[1]);
    },
  };
}

/** Builds the app as it ships into `outDir` with `version`; `changeScreen` changes one screen's text. */
export async function buildRelease(outDir: string, version: string, changeScreen = false): Promise<void> {
  const saved = { version: process.env.BRENVALE_APP_VERSION, out: process.env.BRENVALE_OUT_DIR };
  process.env.BRENVALE_APP_VERSION = version;
  process.env.BRENVALE_OUT_DIR = outDir;
  try {
    await viteBuild({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'error',
      mode: 'production',
      plugins: changeScreen ? [oneScreenChange()] : [],
    });
  } finally {
    for (const [key, value] of [
      ['BRENVALE_APP_VERSION', saved.version],
      ['BRENVALE_OUT_DIR', saved.out],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** The precache list of a build's service worker. */
export function precacheList(dir: string): PrecacheEntry[] {
  const sw = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const entries = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"([^"]*)")\}/g)].map((m) => ({
    url: m[1]!,
    revision: m[3] ?? null,
  }));
  if (entries.length === 0) throw new Error(`no precache list in ${path.join(dir, 'sw.js')}`);
  return entries;
}

export interface UpdateSize {
  /** Files the new worker fetches (its precache entries that are new), sw.js first. */
  files: string[];
  bytes: number;
  gzipBytes: number;
  /** Every file of the new build's precache list, and sw.js. */
  appBytes: number;
  appGzipBytes: number;
}

/** What a terminal that runs `oldDir` downloads to update to `newDir`, beside the whole app. */
export function updateSize(oldDir: string, newDir: string): UpdateSize {
  const key = (e: PrecacheEntry) => `${e.url}\n${e.revision ?? ''}`;
  const kept = new Set(precacheList(oldDir).map(key));
  const all = ['sw.js', ...precacheList(newDir).map((e) => e.url)];
  const fetched = [
    'sw.js',
    ...precacheList(newDir)
      .filter((e) => !kept.has(key(e)))
      .map((e) => e.url),
  ];
  const sizes = (files: string[]) =>
    files.reduce(
      (sum, f) => {
        const body = readFileSync(path.join(newDir, f));
        return { raw: sum.raw + body.length, gzip: sum.gzip + gzipSync(body).length };
      },
      { raw: 0, gzip: 0 },
    );
  const update = sizes(fetched);
  const app = sizes(all);
  return {
    files: fetched,
    bytes: update.raw,
    gzipBytes: update.gzip,
    appBytes: app.raw,
    appGzipBytes: app.gzip,
  };
}
