// The import graph of the app's shipped modules (tests and test support left
// out): each module under src/ with the modules it imports, resolved through
// the "@/" alias and relative paths. Used to prove the graph has no loop.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const EXTENSIONS = ['', '.ts', '.vue', '/index.ts'];
const TEST_SUPPORT = /(\.test\.ts$|(^|\/)testing\/|test_support|test_harness)/;
const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/g;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(root: string, from: string, spec: string): string | undefined {
  const bare = spec.split('?')[0]!;
  let base: string;
  if (bare.startsWith('@/')) base = join(root, 'src', bare.slice(2));
  else if (bare.startsWith('.')) base = resolve(dirname(from), bare);
  else return undefined;
  for (const ext of EXTENSIONS) {
    const path = base + ext;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return undefined;
}

/** Whether an import only brings types (erased from the built code). */
function typeOnly(statement: string): boolean {
  return /^\s*(import|export)\s+type\s/.test(statement);
}

export interface ImportGraph {
  /** Module (path relative to the root) → modules it imports at run time. */
  edges: Map<string, string[]>;
}

export function importGraph(root: string): ImportGraph {
  const edges = new Map<string, string[]>();
  for (const file of files(join(root, 'src'))) {
    const rel = relative(root, file);
    if (TEST_SUPPORT.test(rel)) continue;
    const text = readFileSync(file, 'utf8');
    const out: string[] = [];
    for (const m of text.matchAll(IMPORT)) {
      if (typeOnly(m[0])) continue;
      const target = resolveImport(root, file, m[1]!);
      if (target) out.push(relative(root, target));
    }
    edges.set(rel, out);
  }
  return { edges };
}

/** Every loop of the graph, each as the list of modules along it (first module repeated at the end). */
export function importLoops({ edges }: ImportGraph): string[][] {
  const loops: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      const s = state.get(next);
      if (s === 'open') loops.push([...stack.slice(stack.indexOf(next)), next]);
      else if (s === undefined && edges.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node);
  return loops;
}
