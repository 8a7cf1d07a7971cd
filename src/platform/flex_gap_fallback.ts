// `gap` between flex items came to Chrome in version 84; the terminals' older
// WebViews (80–83) lay the items out touching. Where that is so, start-up
// marks the document with NO_FLEX_GAP_CLASS, and this build step gives every
// flex rule with a gap a margin between its items under that class. Browsers
// with flex gap never match those rules.
import type { AtRule, Declaration, Plugin, Rule } from 'postcss';

export const NO_FLEX_GAP_CLASS = 'no-flex-gap';

/** Marks the document when flex items ignore `gap`; one forced layout, at start-up. */
export function markMissingFlexGap(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): boolean {
  if (!doc?.documentElement) return false;
  const probe = doc.createElement('div');
  probe.style.cssText =
    'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden;pointer-events:none';
  probe.append(doc.createElement('div'), doc.createElement('div'));
  doc.documentElement.appendChild(probe);
  const missing = probe.scrollHeight !== 1;
  probe.remove();
  if (missing) doc.documentElement.classList.add(NO_FLEX_GAP_CLASS);
  return missing;
}

function lastDecl(rule: Rule, prop: string): Declaration | undefined {
  let found: Declaration | undefined;
  rule.each((node) => {
    if (node.type === 'decl' && (node as Declaration).prop === prop) found = node as Declaration;
  });
  return found;
}

const lastValue = (rule: Rule, prop: string): string | undefined => lastDecl(rule, prop)?.value.trim();

/** The PostCSS step: `.a { display: flex; gap: 8px }` also gets `html.no-flex-gap .a > * + * { margin-left: 8px }`. */
export function flexGapFallback(): Plugin {
  return {
    postcssPlugin: 'brenvale-flex-gap-fallback',
    Rule(rule) {
      if (rule.selector.includes(NO_FLEX_GAP_CLASS)) return;
      const parent = rule.parent as AtRule | undefined;
      if (parent?.type === 'atrule' && /keyframes$/i.test(parent.name)) return;
      const display = lastValue(rule, 'display');
      if (display !== 'flex' && display !== 'inline-flex') return;
      const gap = lastValue(rule, 'gap');
      // One length only; wrapping and reversed lines would need margins on both axes.
      const wraps = (v: string | undefined) => /(^|\s)wrap(-reverse)?(\s|$)/.test(v ?? '');
      if (!gap || /\s/.test(gap) || wraps(lastValue(rule, 'flex-wrap')) || wraps(lastValue(rule, 'flex-flow'))) return;
      const direction = lastValue(rule, 'flex-direction') ?? lastValue(rule, 'flex-flow') ?? 'row';
      if (/reverse/.test(direction)) return;
      const side = /column/.test(direction) ? 'margin-top' : 'margin-left';
      const fallback = rule.clone({
        selectors: rule.selectors.map((s) => `html.${NO_FLEX_GAP_CLASS} ${s} > * + *`),
        nodes: [],
      });
      // A copy of the gap's declaration, so the margin keeps its place in the source.
      fallback.append(lastDecl(rule, 'gap')!.clone({ prop: side, value: gap, important: false }));
      rule.after(fallback);
    },
  };
}
