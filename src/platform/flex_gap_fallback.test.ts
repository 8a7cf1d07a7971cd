// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import postcss from 'postcss';
import { NO_FLEX_GAP_CLASS, flexGapFallback, markMissingFlexGap } from './flex_gap_fallback';

/**
 * `from: undefined` states that the CSS has no source file; without the option PostCSS warns about
 * source maps on each run.
 */
const run = (css: string) => postcss([flexGapFallback()]).process(css, { from: undefined }).css;
/** The fallback rules the step added, as "selector { decl }". */
const added = (css: string) =>
  [...run(css).matchAll(/(html\.no-flex-gap[^{]*)\{\s*([^}]*?);?\s*\}/g)].map(
    (m) => `${m[1]!.trim()} { ${m[2]!.trim()} }`,
  );

// An empty expected list means that the step must add nothing for that input. Some of those rules
// would need margins on other sides or on both axes, as with `gap: 4px 8px` or wrapping items, and
// a grid needs no help.
describe('flex gap fallback', () => {
  it.each([
    ['a row', '.a { display: flex; gap: 8px }', ['html.no-flex-gap .a > * + * { margin-left: 8px }']],
    [
      'a column',
      '.a { display: flex; flex-direction: column; gap: 12px }',
      ['html.no-flex-gap .a > * + * { margin-top: 12px }'],
    ],
    ['inline-flex', '.b { display: inline-flex; gap: 4px }', ['html.no-flex-gap .b > * + * { margin-left: 4px }']],
    [
      'flex-flow column',
      '.c { display: flex; flex-flow: column nowrap; gap: 2px }',
      ['html.no-flex-gap .c > * + * { margin-top: 2px }'],
    ],
    [
      'a list of selectors, scoped',
      '.a[data-v-1], .b .c[data-v-1] { display: flex; gap: 6px }',
      ['html.no-flex-gap .a[data-v-1] > * + *, html.no-flex-gap .b .c[data-v-1] > * + * { margin-left: 6px }'],
    ],
    [
      'inside a media query',
      '@media (min-width: 1px) { .a { display: flex; gap: 1px } }',
      ['html.no-flex-gap .a > * + * { margin-left: 1px }'],
    ],
    ['a grid (has gap everywhere)', '.g { display: grid; gap: 8px }', []],
    ['two gap values', '.a { display: flex; gap: 4px 8px }', []],
    ['wrapping items', '.a { display: flex; flex-wrap: wrap; gap: 6px }', []],
    ['wrapping items by flex-flow', '.a { display: flex; flex-flow: row wrap; gap: 6px }', []],
    ['reversed items', '.a { display: flex; flex-direction: row-reverse; gap: 6px }', []],
    ['no gap', '.a { display: flex }', []],
  ])('%s', (_name, css, expected) => {
    // Comparing the whole list, not just looking for the expected rule, also fails when the step
    // adds a rule twice.
    expect(added(css)).toEqual(expected);
  });

  // Browsers with flex gap match only this rule, so its `gap` has to survive next to the added
  // margin.
  it('leaves the original rule as it was', () => {
    expect(run('.a { display: flex; gap: 8px }')).toContain('.a { display: flex; gap: 8px }');
  });
});

describe('detecting flex gap', () => {
  // The number is the probe's height: two empty boxes with a 1px row gap measure 1 where the gap
  // counts and 0 where it is ignored.
  it.each([
    ['lays items out touching', 0, true],
    ['honours the gap', 1, false],
  ])('marks the document when the browser %s', (_name, height, marked) => {
    // Both rows share one document. The first row leaves the class on the root element, and the
    // second would then find it there although nothing was missing.
    document.documentElement.classList.remove(NO_FLEX_GAP_CLASS);
    // Undefined when the prototype only inherits `scrollHeight`; the clean-up then deletes the
    // stub, which uncovers the inherited property again.
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight');
    // happy-dom does no layout, so the height is supplied here. `configurable` lets the clean-up
    // redefine or delete the stub.
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => height });
    try {
      expect(markMissingFlexGap(document)).toBe(marked);
      expect(document.documentElement.classList.contains(NO_FLEX_GAP_CLASS)).toBe(marked);
      expect(document.body.parentElement!.children.length).toBeGreaterThan(0);
      expect(document.querySelectorAll('div[style*="row-gap"]').length).toBe(0); // the probe is gone
    } finally {
      if (original) Object.defineProperty(HTMLElement.prototype, 'scrollHeight', original);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>).scrollHeight;
    }
  });
});
