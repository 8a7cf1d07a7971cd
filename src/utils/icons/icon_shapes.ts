// The app's icons, drawn on a 24×24 grid in the current text colour. Line
// icons are strokes (`line`); solid ones are filled shapes whose holes use the
// even-odd rule (`solid`), so they read the same as masks. The names are the
// ones the screens use.

export interface IconShape {
  /** The SVG elements inside the 24×24 view box. */
  body: string;
  /** Filled shapes rather than strokes. */
  solid?: boolean;
}

/**
 * The even-odd rule leaves an area empty where two outlines overlap. In `warning` the disc comes
 * first and the mark lies inside it, so the mark is covered twice and shows as a hole. Takes path
 * data alone, and `solid: true` later picks the filled attribute set in `svgAttributes`.
 */
const solid = (d: string): IconShape => ({ body: `<path fill-rule="evenodd" d="${d}"/>`, solid: true });
/**
 * Takes finished SVG elements, so one icon can mix circles, rectangles and paths. `solid` stays
 * undefined, which `svgAttributes` reads as a stroked shape.
 */
const line = (body: string): IconShape => ({ body });

/** A disc of radius 10 round the centre, as the outer edge of the solid round icons. */
const DISC = 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z';

/**
 * `satisfies` checks each entry against `IconShape` but keeps the literal keys, which a
 * `Record<string, IconShape>` annotation would widen to `string`. The bodies go unescaped both
 * into the page as `innerHTML` and into standalone SVG documents, so each must be well-formed XML
 * with its tags closed and its attributes quoted.
 */
export const ICON_SHAPES = {
  'arrow-left': line('<path d="M15.5 4.5L8 12l7.5 7.5"/>'),
  'arrow-up': line('<path d="M6 15l6-6 6 6"/>'),
  'arrow-down': line('<path d="M6 9l6 6 6-6"/>'),
  cross: line('<path d="M6 6l12 12M18 6L6 18"/>'),
  success: line('<path d="M4.5 12.5l5 5L19.5 7"/>'),
  search: line('<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5l5 5"/>'),
  'clock-o': line('<circle cx="12" cy="12" r="9"/><path d="M12 7v5.2l3.6 2.2"/>'),
  'delete-o': line('<path d="M4 6.5h16M9.5 6.5V4h5v2.5M6.2 6.5l1 14h9.6l1-14M10 10.5v6M14 10.5v6"/>'),
  'info-o': line('<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.6v.1"/>'),
  'volume-o': line('<path d="M3.5 9.5h4l5-4v13l-5-4h-4z"/><path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11"/>'),
  'records-o': line(
    '<ellipse cx="12" cy="6" rx="7.5" ry="2.5"/><path d="M4.5 6v12c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5V6M4.5 12c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5"/>',
  ),
  'warning-o': line('<path d="M12 3.5L2.8 19.8h18.4z"/><path d="M12 9.5v4.8M12 16.9v.1"/>'),
  qr: line(
    '<rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="14" y="3.5" width="6.5" height="6.5" rx="1"/>' +
      '<rect x="3.5" y="14" width="6.5" height="6.5" rx="1"/><path d="M14 14h3v3M20.5 14v.1M14 20.5h6.5v-3.5"/>',
  ),
  scan: line('<path d="M3.5 8V4.5h4M16.5 4.5h4V8M20.5 16v3.5h-4M7.5 19.5h-4V16M3.5 12h17"/>'),
  'todo-list-o': line(
    '<rect x="4.5" y="4" width="15" height="17" rx="2"/><path d="M9 4V2.5h6V4"/>' +
      '<path d="M8 10.5l1.6 1.6 2.6-2.8M14.5 11h2.5M8 16l1.6 1.6 2.6-2.8M14.5 16.5h2.5"/>',
  ),
  'orders-o': line('<path d="M5.5 2.5h9l4 4v15h-13z"/><path d="M14.5 2.5v4h4M8.5 11h7M8.5 14.5h7M8.5 18h4"/>'),
  'setting-o': line(
    '<path d="M18.93 9.39L21.37 9.9L21.37 14.1L18.93 14.61L18.74 15.05L20.11 17.14L17.14 20.11L15.05 18.74L14.61 18.93L14.1 21.37L9.9 21.37L9.39 18.93L8.95 18.74L6.86 20.11L3.89 17.14L5.26 15.05L5.07 14.61L2.63 14.1L2.63 9.9L5.07 9.39L5.26 8.95L3.89 6.86L6.86 3.89L8.95 5.26L9.39 5.07L9.9 2.63L14.1 2.63L14.61 5.07L15.05 5.26L17.14 3.89L20.11 6.86L18.74 8.95z"/>' +
      '<circle cx="12" cy="12" r="3"/>',
  ),
  'shop-o': line(
    '<path d="M3.5 9l1.8-5h13.4l1.8 5M4.5 9v11.5h15V9"/>' +
      '<path d="M3.5 9a2.8 2.8 0 0 0 5.7 0a2.8 2.8 0 0 0 5.6 0a2.8 2.8 0 0 0 5.7 0M10 20.5V15h4v5.5"/>',
  ),
  'cluster-o': line(
    '<circle cx="12" cy="5" r="2.5"/><circle cx="5" cy="18.5" r="2.5"/><circle cx="19" cy="18.5" r="2.5"/>' +
      '<path d="M12 7.5V12M12 12l-5.1 4.6M12 12l5.1 4.6"/>',
  ),
  'bag-o': line('<path d="M4.8 8h14.4l-1 13H5.8z"/><path d="M8.8 10.5V6.5a3.2 3.2 0 0 1 6.4 0v4"/>'),
  logistics: line(
    '<path d="M2.5 5.5h11.5v11H2.5zM14 9.5h4l3.5 4v3H14"/><circle cx="6.5" cy="18" r="2"/><circle cx="17.5" cy="18" r="2"/>',
  ),
  idcard: line(
    '<rect x="2.5" y="5" width="19" height="14" rx="2"/><circle cx="8.5" cy="10.5" r="2.2"/>' +
      '<path d="M5 16c.7-1.6 2-2.4 3.5-2.4s2.8.8 3.5 2.4M14.5 10h4M14.5 13.5h4"/>',
  ),
  upgrade: line('<circle cx="12" cy="12" r="9"/><path d="M12 16.5V8M8 11.5l4-4 4 4"/>'),
  'service-o': line(
    '<path d="M4.5 14v-2.5a7.5 7.5 0 0 1 15 0V14"/><path d="M4.5 13.5H7v5H5.5a1 1 0 0 1-1-1zM19.5 13.5H17v5h1.5a1 1 0 0 0 1-1z"/>' +
      '<path d="M17 18.5c0 1.4-1.8 2.3-4.5 2.3"/>',
  ),
  'coupon-o': line(
    '<path d="M3 6.5h18v3.7a1.8 1.8 0 0 0 0 3.6v3.7H3v-3.7a1.8 1.8 0 0 0 0-3.6z"/><path d="M9 8.5v1.6M9 13.9v1.6"/>',
  ),
  warning: solid(`${DISC}M10.9 6.5h2.2l-.3 8h-1.6zM10.9 15.8h2.2V18h-2.2z`),
  checked: solid(`${DISC}M10.4 16.4l-4.3-4.3 1.5-1.5 2.8 2.8 6-6 1.5 1.5z`),
  clear: solid(
    `${DISC}M8.6 7.2L12 10.6l3.4-3.4 1.4 1.4-3.4 3.4 3.4 3.4-1.4 1.4-3.4-3.4-3.4 3.4-1.4-1.4 3.4-3.4-3.4-3.4z`,
  ),
  'add-square': solid(
    'M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM11 7v4H7v2h4v4h2v-4h4v-2h-4V7z',
  ),
} satisfies Record<string, IconShape>;

/**
 * Follows the table: a new entry there extends this union, and removing one turns typed uses of
 * its name into compile errors.
 */
export type IconName = keyof typeof ICON_SHAPES;

/**
 * Tests own properties only, so inherited names such as `toString` or `constructor` are rejected,
 * where `name in ICON_SHAPES` would accept them. A true answer narrows the string, which lets the
 * caller index the table.
 */
export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICON_SHAPES, name);
}

/** Attributes of the root `<svg>` for a shape. */
export function svgAttributes(shape: IconShape): Record<string, string> {
  // Line icons need `fill: 'none'` because SVG fills shapes black by default, which would turn the
  // ring of `clock-o` into a disc. The stroke width counts in grid units and scales with the icon:
  // drawn 48 pixels wide, 1.8 becomes 3.6 pixels. The round caps also make dots, as in `info-o`,
  // where a stroke only 0.1 long shows as a round point.
  return shape.solid
    ? { viewBox: '0 0 24 24', fill: 'currentColor' }
    : {
        viewBox: '0 0 24 24',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': '1.8',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      };
}

/** A whole SVG document of the icon, drawn in `colour` (for masks and images). */
export function iconSvgDocument(name: IconName, colour = '#000'): string {
  const shape: IconShape = ICON_SHAPES[name];
  // A standalone image does not inherit the text colour of the page around it, so `currentColor`
  // is replaced by a fixed colour. For `warning` with the default this gives `viewBox="0 0 24 24"
  // fill="#000"`. Nothing is escaped here, so `colour` must not contain a double quote.
  const attrs = Object.entries(svgAttributes(shape))
    .map(([k, v]) => `${k}="${v === 'currentColor' ? colour : v}"`)
    .join(' ');
  // The namespace is required once the SVG stands alone as an image; inline in an HTML page, as
  // `AppIcon` draws it, the parser supplies it.
  return `<svg xmlns="http://www.w3.org/2000/svg" ${attrs}>${shape.body}</svg>`;
}
