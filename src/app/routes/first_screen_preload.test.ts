/*
 * Checks, on a small hand-made bundle, which scripts and styles are preloaded for the first
 * screens. Page names are given without the root folder that the facade ids carry, and the
 * expected lists follow each page's imports and their styles, less what the entry already loads.
 * The inline script built from the linked part of the plan is then run with a fake storage and
 * document to see which links it adds.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_PREFS_KEY } from '@/service/auth_service';
import { DEVICE_CODE_KEY, firstScreenFiles, linkedPreloadScript, preloadPlan } from './first_screen_preload';

const chunk = (
  fileName: string,
  opts: { facade?: string; imports?: string[]; entry?: boolean; css?: string[] } = {},
) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: opts.facade ? `/w/${opts.facade}` : null,
  imports: opts.imports ?? [],
  isEntry: opts.entry ?? false,
  viteMetadata: { importedCss: new Set(opts.css ?? []) },
});

/**
 * base_view also imports index.css, and both pages reach vue.js; the entry loads these itself, so
 * neither may turn up in a result. The settings chunk and the plain asset record are there to be
 * left out.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', {
      facade: 'index.html',
      entry: true,
      imports: ['assets/vue.js'],
      css: ['assets/index.css'],
    }),
    chunk('assets/vue.js'),
    chunk('assets/home.js', {
      facade: 'src/app/routes/pages/home.ts',
      imports: ['assets/base_view.js', 'assets/vue.js'],
      css: ['assets/home.css'],
    }),
    chunk('assets/base_view.js', { imports: ['assets/vue.js'], css: ['assets/base_view.css', 'assets/index.css'] }),
    chunk('assets/auth_app.js', {
      facade: 'src/app/routes/pages/auth_app.ts',
      imports: ['assets/base_view.js', 'assets/field.js'],
    }),
    chunk('assets/field.js', { css: ['assets/field.css'] }),
    chunk('assets/settings.js', {
      facade: 'src/app/routes/pages/setting.ts',
      imports: ['assets/base_view.js'],
      css: ['assets/setting.css'],
    }),
    { type: 'asset', fileName: 'assets/index.css' },
  ].map((c) => [c.fileName, c]),
);

describe('preloading the first screens', () => {
  it('names the scripts and styles the entry does not load itself', () => {
    // home brings home.js and base_view.js, auth_app adds auth_app.js and field.js; base_view.js
    // is reached from both but listed once.
    expect(firstScreenFiles(bundle, ['src/app/routes/pages/home.ts', 'src/app/routes/pages/auth_app.ts'])).toEqual({
      scripts: ['assets/home.js', 'assets/base_view.js', 'assets/auth_app.js', 'assets/field.js'],
      styles: ['assets/home.css', 'assets/base_view.css', 'assets/field.css'],
    });
  });

  it('preloads home alone by default, leaving out every other screen', () => {
    const { scripts, styles } = firstScreenFiles(bundle);
    expect(scripts).toEqual(['assets/home.js', 'assets/base_view.js']);
    expect(styles).toEqual(['assets/home.css', 'assets/base_view.css']);
  });
});

describe('preloading only what the start shows', () => {
  it('preloads what home shares with the link screen on every start, and home’s own files only when linked', () => {
    // base_view is the only part home and auth_app have in common. field.js belongs to the link
    // screen alone and so appears in neither group.
    expect(preloadPlan(bundle)).toEqual({
      always: { scripts: ['assets/base_view.js'], styles: ['assets/base_view.css'] },
      linked: { scripts: ['assets/home.js'], styles: ['assets/home.css'] },
    });
  });

  /** Runs the inline script against a storage holding `stored` and answers the links it added. */
  function runScript(stored: Record<string, string>, storageFails = false) {
    const added: Record<string, string>[] = [];
    const localStorage = {
      getItem: (k: string) => {
        if (storageFails) throw new Error('SecurityError');
        return stored[k] ?? null;
      },
    };
    const document = {
      // Copies the link as it is appended, so an attribute the script set afterwards would be
      // missing from the result.
      createElement: () => ({}) as Record<string, string>,
      head: { appendChild: (l: Record<string, string>) => added.push({ ...l }) },
    };
    // The parameter names hide the globals, so the script text uses the two fakes without being
    // changed.
    new Function('localStorage', 'document', linkedPreloadScript(preloadPlan(bundle).linked))(localStorage, document);
    return added;
  }

  // Two links are one script and one style. A storage that throws must count as not linked,
  // without the error leaving the script.
  it.each([
    ['a stored device code', { [AUTH_PREFS_KEY]: 'DEMO-FACTORY-01' }, false, 2],
    ['no device code', {}, false, 0],
    ['a storage that refuses to be read', {}, true, 0],
  ])('with %s the inline script adds its links or none', (_n, stored, fails, count) => {
    const links = runScript(stored, fails);
    expect(links).toHaveLength(count);
    if (count) {
      expect(links).toEqual([
        { rel: 'modulepreload', href: './assets/home.js', crossOrigin: '' },
        { rel: 'preload', href: './assets/home.css', as: 'style', crossOrigin: '' },
      ]);
    }
  });

  // If the two keys differed, the script would find no code on a linked device and quietly add no
  // links.
  it('reads the key the device code is stored under', () => {
    expect(DEVICE_CODE_KEY).toBe(AUTH_PREFS_KEY);
  });
});
