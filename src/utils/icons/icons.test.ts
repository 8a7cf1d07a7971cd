// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mount } from '@vue/test-utils';
import { AppIcon } from './app_icon';
import { ICON_SHAPES, iconSvgDocument, isIconName, type IconName } from './icon_shapes';
import { VANT_DRAWN_ICONS, vantIconCss, vantIconsWithoutFont } from './vant_icon_css';

const srcRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Walks the folder recursively and keeps `.vue` and `.ts` files. Tests are dropped, as is each
 * file with an `icons` folder anywhere in its full path, so the drawings and the patterns below
 * are not themselves taken for uses of an icon.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) && !full.includes(`${path.sep}icons${path.sep}`)
      ? [full]
      : [];
  });
}

/**
 * Read once when the module loads and shared by the checks on icon use. The relative paths are
 * what a failing check prints.
 */
const sources = sourceFiles(srcRoot).map((file) => ({
  file: path.relative(srcRoot, file),
  text: readFileSync(file, 'utf8'),
}));

/** Icon names a source asks for: AppIcon names (literal or in a ternary) and `icon: '…'` of row and button data. */
function iconNames(text: string): string[] {
  const names: string[] = [];
  // The whitespace before `name` keeps the bound form `:name` out of this pass. `[^>]*?` stays
  // inside the tag, so a `>` in an earlier attribute value ends the search before the name is
  // found.
  for (const m of text.matchAll(/<AppIcon\b[^>]*?\sname="([^"]+)"/g)) names.push(m[1]);
  // Takes each quoted lowercase word of the expression, so `open ? 'arrow-up' : 'arrow-down'`
  // yields both names. A bare variable yields nothing.
  for (const m of text.matchAll(/<AppIcon\b[^>]*?\s:name="([^"]+)"/g)) {
    for (const q of m[1].matchAll(/'([a-z-]+)'/g)) names.push(q[1]);
  }
  // Matches render functions only in this exact spacing and with `name` as the first property.
  for (const m of text.matchAll(/h\(AppIcon, \{ name: '([^']+)'/g)) names.push(m[1]);
  for (const m of text.matchAll(/\bicon: '([^']+)'/g)) names.push(m[1]);
  return names;
}

// Puts `console.debug` back after the test that replaces it, so later tests see the real one.
afterEach(() => vi.restoreAllMocks());

describe('icons in use', () => {
  it('draws every icon name the screens ask for', () => {
    // Keyed by icon name, so an icon used in several files is reported once, with the last file
    // that asked for it.
    const used = new Map<string, string>();
    for (const { file, text } of sources) for (const name of iconNames(text)) used.set(name, file);
    // The screens show at least the home grid's and the settings' icons.
    expect(used.size).toBeGreaterThan(20);
    const missing = [...used].filter(([name]) => !isIconName(name)).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });

  // The patterns run over raw source text, comments included. They carry no `g` flag, so `test`
  // keeps no position from one file to the next. Comparing with an empty list makes a failure
  // print the files concerned.
  it.each([
    ['a Vant icon element', /<van-icon\b/],
    ["Vant's Icon component", /import \{[^}]*\bIcon\b[^}]*\} from 'vant'/],
    ["Vant's icon stylesheet", /vant\/es\/icon\/style/],
    ['an icon named on a Vant component', /<van-[a-z-]+\b[^>]*\s(icon|left-icon|right-icon|close-icon)="[^"]+"/],
    ['a bound icon name on a Vant component', /<van-[a-z-]+\b[^>]*\s:(icon|left-icon|right-icon)="/],
    ["the nav bar's own arrow", /\sleft-arrow\b/],
  ])('leaves no %s (those draw with the icon font)', (_what, pattern) => {
    expect(sources.filter(({ text }) => pattern.test(text)).map((s) => s.file)).toEqual([]);
  });
});

describe('AppIcon', () => {
  // A bare number, typed or as text, gets `px`, while a value with a unit passes unchanged.
  // Without a size no font size is set, so the icon takes that of the surrounding text.
  it.each([
    [48, '48px'],
    ['20', '20px'],
    ['2em', '2em'],
    [undefined, ''],
  ])('size %s gives the font size %s', (size, fontSize) => {
    const w = mount(AppIcon, { props: { name: 'clock-o', size } });
    expect((w.element as HTMLElement).style.fontSize).toBe(fontSize);
    expect(w.find('svg').attributes('viewBox')).toBe('0 0 24 24');
    expect(w.find('svg circle').exists()).toBe(true);
  });

  // `AppIcon` declares only `name`, `size` and `color` as props. Vue hands everything else to the
  // root `<i>` and merges the class with the component's own, which this test relies on.
  it('passes the class, style and click of its user to its element', async () => {
    const onClick = vi.fn();
    const w = mount(AppIcon, {
      props: { name: 'arrow-down' },
      attrs: { class: 'bv-dropdown__arrow', style: 'color: red', onClick },
    });
    expect(w.classes()).toEqual(expect.arrayContaining(['app-icon', 'app-icon-arrow-down', 'bv-dropdown__arrow']));
    expect((w.element as HTMLElement).style.color).toBe('red');
    await w.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // One icon for each branch of `svgAttributes`. Only the listed attributes are compared.
  it.each([
    ['line', 'delete-o', { fill: 'none', stroke: 'currentColor' }],
    ['solid', 'warning', { fill: 'currentColor' }],
  ] as const)('draws a %s icon in the current colour', (_kind, name, attrs) => {
    const svg = mount(AppIcon, { props: { name } }).find('svg');
    for (const [k, v] of Object.entries(attrs)) expect(svg.attributes(k)).toBe(v);
  });

  it('draws nothing for an unknown name and says so', () => {
    // The spy stands where `debugLog` is expected to write, and its empty body keeps the message
    // out of the test output.
    const warn = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const w = mount(AppIcon, { props: { name: 'no-such-icon' } });
    expect(w.find('svg').exists()).toBe(false);
    expect(warn).toHaveBeenCalledWith('no icon named "no-such-icon"');
  });
});

describe('icon shapes', () => {
  it.each(Object.keys(ICON_SHAPES) as IconName[])('%s is a well-formed SVG document', (name) => {
    // Parsed as XML because a data URL gets no leniency: an unclosed tag that `innerHTML` would
    // repair breaks the image. The parser reports such an error as a `parsererror` element instead
    // of throwing, hence the explicit check.
    const doc = new DOMParser().parseFromString(iconSvgDocument(name), 'image/svg+xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.documentElement.children.length).toBeGreaterThan(0);
  });
});

describe("the stylesheet in place of Vant's icon font", () => {
  it('carries no font and draws the icons Vant draws on its own as masks', () => {
    const css = vantIconCss();
    // `vant-icon` does not match the wanted class `.van-icon`, which lacks the `t`.
    expect(css).not.toMatch(/font-face|woff|vant-icon/);
    expect(css).toContain('.van-icon{');
    for (const name of VANT_DRAWN_ICONS) {
      // Reading up to the first `}` gets the whole rule, since the drawing inside is
      // percent-encoded. If the rule is missing, the empty string makes the next expectation fail
      // with a readable message. Decoding then allows a comparison with the plain body.
      const rule = css.match(new RegExp(`\\.van-icon-${name}:before\\{[^}]*\\}`))?.[0] ?? '';
      expect(rule).toContain('-webkit-mask:url("data:image/svg+xml,');
      expect(decodeURIComponent(rule)).toContain(ICON_SHAPES[name].body);
    }
  });

  // The path must match with either kind of slash and with a query such as `?direct`, which the
  // plugin cuts off first. For other files `load` returns null, which leaves them to the usual
  // loading.
  it.each([
    ['/w/node_modules/vant/es/icon/index.css', true],
    ['/w/node_modules/vant/es/icon/index.css?direct', true],
    ['C:\\w\\node_modules\\vant\\es\\icon\\index.css', true],
    ['/w/node_modules/vant/es/button/index.css', false],
    ['/w/node_modules/vant/es/icon/index.mjs', false],
  ])('replaces %s: %s', (id, replaced) => {
    const plugin = vantIconsWithoutFont();
    const load = plugin.load as (id: string) => string | null;
    expect(load.call({}, id) === vantIconCss()).toBe(replaced);
  });
});
