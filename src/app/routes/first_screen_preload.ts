// A build step that lets the browser fetch the initial route's chunk (home)
// together with the entry script, instead of only once the entry runs and asks
// for it. Only a linked terminal shows home first: an unlinked one shows the
// link screen, and must not spend its first screen on home's code. So
// index.html preloads at once only what home shares with the link screen, and
// a small inline script adds the preloads of the rest when a device code is
// stored (the access redirect's own test for a linked terminal).
import type { Plugin } from 'vite';

/** The module of the initial route's chunk (`AppPages.INITIAL`). */
export const FIRST_SCREEN_MODULES = ['src/app/routes/pages/home.ts'];
/** The module of the link screen, what an unlinked terminal shows first. */
export const LINK_SCREEN_MODULE = 'src/app/routes/pages/auth_app.ts';
/** Where the device code is stored (`AUTH_PREFS_KEY`): read by the inline script before any module runs. */
export const DEVICE_CODE_KEY = 'zmo_app_auth';
/** The inline script's marker, by which tools find the files it preloads. */
export const LINKED_PRELOAD_ATTRIBUTE = 'data-preload-linked';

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

/** What index.html preloads: for every start, and only for a linked terminal's start. */
export interface PreloadPlan {
  always: { scripts: string[]; styles: string[] };
  linked: { scripts: string[]; styles: string[] };
}

export function preloadPlan(
  bundle: Record<string, { type: string }>,
  modules = FIRST_SCREEN_MODULES,
  linkScreen = LINK_SCREEN_MODULE,
): PreloadPlan {
  const first = firstScreenFiles(bundle, modules);
  const link = firstScreenFiles(bundle, [linkScreen]);
  const shared = new Set([...link.scripts, ...link.styles]);
  const split = (files: string[]) => [files.filter((f) => shared.has(f)), files.filter((f) => !shared.has(f))];
  const [scriptsAlways, scriptsLinked] = split(first.scripts);
  const [stylesAlways, stylesLinked] = split(first.styles);
  return {
    always: { scripts: scriptsAlways!, styles: stylesAlways! },
    linked: { scripts: scriptsLinked!, styles: stylesLinked! },
  };
}

/**
 * The inline script that preloads `files` when a device code is stored. Plain
 * ES5 with a try, as it runs before anything else (storage may be refused).
 */
export function linkedPreloadScript(files: { scripts: string[]; styles: string[] }): string {
  const links = [
    ...files.scripts.map((f) => ['modulepreload', `./${f}`, '']),
    ...files.styles.map((f) => ['preload', `./${f}`, 'style']),
  ];
  return (
    `(function(){try{if(!localStorage.getItem(${JSON.stringify(DEVICE_CODE_KEY)}))return;` +
    `var f=${JSON.stringify(links)};` +
    'for(var i=0;i<f.length;i++){var l=document.createElement("link");l.rel=f[i][0];l.href=f[i][1];' +
    'if(f[i][2])l.as=f[i][2];l.crossOrigin="";document.head.appendChild(l);}}catch(e){}})();'
  );
}

export function preloadFirstScreens(): Plugin {
  return {
    name: 'brenvale:preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { always, linked } = preloadPlan(ctx.bundle as Record<string, { type: string }>);
        const tags = [
          ...always.scripts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` } as Record<string, string | boolean>,
            injectTo: 'head' as const,
          })),
          ...always.styles.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` } as Record<
              string,
              string | boolean
            >,
            injectTo: 'head' as const,
          })),
        ];
        if (linked.scripts.length + linked.styles.length === 0) return tags;
        return [
          ...tags,
          {
            tag: 'script',
            attrs: { [LINKED_PRELOAD_ATTRIBUTE]: true },
            children: linkedPreloadScript(linked),
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}
