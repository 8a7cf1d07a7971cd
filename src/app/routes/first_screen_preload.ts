// A build step that lets the browser fetch the initial route's chunk (home)
// together with the entry script, instead of only once the entry runs and asks
// for it: index.html gets a modulepreload link for each of its scripts and a
// preload for its stylesheets. The link screen is left to load when the
// access redirect picks it: a linked terminal, the common start, never needs it.
import type { Plugin } from 'vite';

/** The module of the initial route's chunk (`AppPages.INITIAL`). */
export const FIRST_SCREEN_MODULES = ['src/app/routes/pages/home.ts'];

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/** The files the first screens' chunks need that the entry does not already load. */
export function firstScreenFiles(
  bundle: Record<string, { type: string }>,
  modules = FIRST_SCREEN_MODULES,
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const loaded = new Set<string>();
  const walk = (c: ChunkLike, into: Set<string>) => {
    if (into.has(c.fileName)) return;
    into.add(c.fileName);
    for (const dep of c.imports) {
      const d = byFile.get(dep);
      if (d) walk(d, into);
    }
  };
  for (const c of chunks) if (c.isEntry) walk(c, loaded);
  const scripts = new Set<string>();
  for (const m of modules) {
    const c = chunks.find((x) => x.facadeModuleId?.replace(/\\/g, '/').endsWith(m));
    if (c) walk(c, scripts);
  }
  const wanted = [...scripts].filter((f) => !loaded.has(f));
  const styles = new Set<string>();
  const entryStyles = new Set(
    chunks.filter((c) => loaded.has(c.fileName)).flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]),
  );
  for (const f of wanted)
    for (const css of byFile.get(f)?.viteMetadata?.importedCss ?? []) if (!entryStyles.has(css)) styles.add(css);
  return { scripts: wanted, styles: [...styles] };
}

export function preloadFirstScreens(): Plugin {
  return {
    name: 'brenvale:preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { scripts, styles } = firstScreenFiles(ctx.bundle as Record<string, { type: string }>);
        return [
          ...scripts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
