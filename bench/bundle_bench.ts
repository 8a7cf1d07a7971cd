// First-screen size and cold start. Builds the app as it ships and prints:
// - the bytes (gzip) of JS and CSS that the first screen loads (the entry and
//   its static imports, what index.html preloads for that start (home's own
//   chunks only when a device code is stored), plus the chunk of the home or
//   the link screen), beside the goal of 100 kB;
// - the code each route adds when it is first entered, and its total;
// - the time to the first screen on a cold start (fresh browser profile, so
//   nothing cached) with the CPU slowed 4×, beside the goal of 2 s: linked
//   (home) and unlinked (link screen). Printed, never asserted.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { startApp } from '../e2e/support/app_server';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { LINKED_PRELOAD_ATTRIBUTE } from '../src/app/routes/first_screen_preload';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_BYTES = 100 * 1000;
const GOAL_COLD_MS = 2000;
const CPU_SLOWDOWN = 4;
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5);

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}
type Manifest = Record<string, ManifestChunk>;

const kB = (n: number): string => `${(n / 1000).toFixed(1)} kB`;
const pct = (n: number, goal: number): string => `${((n / goal) * 100).toFixed(0)}% of the goal`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** The files a chunk loads before it runs: itself, its static imports (transitively) and their CSS. */
export function closure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const dep of chunk.imports ?? []) closure(manifest, dep, into);
  return into;
}

/** The page chunk of a route of the route table ("/home" → "src/app/routes/pages/home.ts"). */
function routeChunkKeys(manifest: Manifest): Map<string, string> {
  const keys = new Map<string, string>();
  const source = readFileSync(path.join(root, 'src/app/routes/routes.ts'), 'utf8');
  for (const m of source.matchAll(/lazyRoute\('([^']+)', \(\) => import\('\.\/pages\/([a-z_]+)'\)\)/g)) {
    const key = `src/app/routes/pages/${m[2]}.ts`;
    if (manifest[key]) keys.set(m[1]!, key);
  }
  return keys;
}

/** `AppPages.FIRST_SCREENS`, read from the route table's source (its views cannot load in Node). */
function firstScreens(): string[] {
  const source = readFileSync(path.join(root, 'src/app/routes/routes.ts'), 'utf8');
  const list = /FIRST_SCREENS[^=]*=\s*\[([^\]]*)\]/.exec(source)?.[1] ?? '';
  return [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
}

async function sizes(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'brenvale-bundle-'));
  try {
    await viteBuild({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    });
    const manifest = JSON.parse(readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Manifest;
    const gz = new Map<string, number>();
    const gzip = (file: string): number => {
      let n = gz.get(file);
      if (n === undefined) {
        n = gzipSync(readFileSync(path.join(outDir, file))).length;
        gz.set(file, n);
      }
      return n;
    };
    const sum = (files: Iterable<string>) => {
      let js = 0;
      let css = 0;
      for (const f of files) (f.endsWith('.css') ? (n: number) => (css += n) : (n: number) => (js += n))(gzip(f));
      return { js, css, total: js + css };
    };
    const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
    const entry = closure(manifest, entryKey);
    // What index.html has the browser fetch with the entry: its preload links on
    // every start, and what its inline script adds when a device code is stored.
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const preloaded = [...html.matchAll(/<link rel="(?:modulepreload|preload)"[^>]*href="\.\/([^"]+)"/g)]
      .map((m) => m[1]!)
      .filter((f) => /\.(js|css)$/.test(f));
    const linkedScript =
      new RegExp(`<script ${LINKED_PRELOAD_ATTRIBUTE}[^>]*>([\\s\\S]*?)</script>`).exec(html)?.[1] ?? '';
    const preloadedWhenLinked = [...linkedScript.matchAll(/"\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    const routes = routeChunkKeys(manifest);
    const e = sum(entry);
    console.log(`  entry (start-up, layout, services): JS ${kB(e.js)} + CSS ${kB(e.css)} = ${kB(e.total)} gzip`);
    for (const first of firstScreens()) {
      // home is the first screen of a linked terminal, every other one of an unlinked terminal
      const linked = first === '/home' ? preloadedWhenLinked : [];
      const files = closure(manifest, routes.get(first)!, new Set([...entry, ...preloaded, ...linked]));
      const s = sum(files);
      console.log(
        `  first screen ${first.padEnd(9)}: JS ${kB(s.js)} + CSS ${kB(s.css)} = ${kB(s.total)} gzip (goal ${kB(GOAL_BYTES)}: ${pct(s.total, GOAL_BYTES)})`,
      );
    }
    const worker = readdirSync(path.join(outDir, 'assets')).find((f) => /^box_store_worker-.*\.js$/.test(f));
    if (worker) console.log(`  box store worker (loaded beside the page): ${kB(gzip(`assets/${worker}`))} gzip`);
    console.log('  code per route (gzip): what entering it adds to the entry | everything it runs on');
    for (const [route, key] of routes) {
      const own = [...closure(manifest, key)].filter((f) => !entry.has(f));
      const added = sum(own).total;
      const total = sum(closure(manifest, key, new Set(entry))).total;
      console.log(`    ${route.padEnd(36)} +${kB(added).padStart(8)} | ${kB(total).padStart(8)}`);
    }
    const all = sum(
      readdirSync(path.join(outDir, 'assets'))
        .filter((f) => /\.(js|css)$/.test(f))
        .map((f) => `assets/${f}`),
    );
    console.log(`  whole build: JS ${kB(all.js)} + CSS ${kB(all.css)} = ${kB(all.total)} gzip`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Marks the moment the first screen's page (its app bar) is in the document
 * and painted. A string, so the page runs it as written (no helpers of the
 * Node-side compiler in it).
 */
const WATCH_FIRST_SCREEN = `(() => {
  const seen = () => {
    const host = document.querySelector('.page-host[data-route="/home"], .page-host[data-route="/authApp"]');
    if (!host || !host.querySelector('[data-test="app-bar"]')) return false;
    const route = host.getAttribute('data-route');
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (!window.__firstScreen) window.__firstScreen = { route, ms: performance.now() };
    }));
    return true;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => {
    if (!seen()) observer.observe(document.body, { childList: true, subtree: true });
  });
})();`;

export async function coldStarts(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    for (const [label, linked] of [
      ['linked, home', true],
      ['unlinked, link screen', false],
    ] as const) {
      const times: number[] = [];
      let route = '';
      for (let i = 0; i < COLD_RUNS; i++) {
        // A new context is a new profile: no HTTP cache, no storage, a worker started afresh.
        const context = await phoneContext(browser);
        if (linked) {
          await context.addInitScript(`window.localStorage.setItem('zmo_app_auth', 'DEMO-FACTORY-01')`);
        }
        await context.addInitScript(WATCH_FIRST_SCREEN);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.goto(app.url, { waitUntil: 'commit' });
        const mark = await page
          .waitForFunction('window.__firstScreen', null, { timeout: 30000, polling: 50 })
          .then((h) => h.jsonValue() as Promise<{ route: string; ms: number }>);
        times.push(mark.ms);
        route = mark.route;
        await context.close();
      }
      const m = median(times);
      console.log(
        `  cold start to the first screen (${label}, ${route}), CPU ${CPU_SLOWDOWN}×: median ${m.toFixed(0)} ms of ${COLD_RUNS} ` +
          `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); goal ${GOAL_COLD_MS} ms: ${(m / GOAL_COLD_MS).toFixed(2)}×`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

export async function run(): Promise<void> {
  await sizes();
  await coldStarts();
}
