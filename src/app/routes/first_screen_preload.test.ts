import { describe, expect, it } from 'vitest';
import { firstScreenFiles } from './first_screen_preload';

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
