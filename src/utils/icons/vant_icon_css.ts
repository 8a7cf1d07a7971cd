// What the app ships in place of Vant's icon stylesheet (whose icon font is
// 34 kB of every first screen): the `van-icon` box, and for the few icons
// that Vant components draw themselves by name (a field's clear button), the
// app's own drawing as a mask in the current colour. Every other icon is an
// `AppIcon`.
import type { Plugin } from 'vite';
import { iconSvgDocument, type IconName } from './icon_shapes.ts';

/** The icons Vant's components draw on their own, with no slot to give them ours. */
export const VANT_DRAWN_ICONS: readonly IconName[] = ['clear'];

function svgUrl(name: IconName): string {
  return `url("data:image/svg+xml,${encodeURIComponent(iconSvgDocument(name))}")`;
}

export function vantIconCss(names: readonly IconName[] = VANT_DRAWN_ICONS): string {
  const base =
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}' +
    '.van-icon:before{display:inline-block;width:1em;height:1em}' +
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}';
  const glyphs = names.map((name) => {
    const url = svgUrl(name);
    return (
      `.van-icon-${name}:before{content:"";background-color:currentColor;` +
      `-webkit-mask:${url} center/contain no-repeat;mask:${url} center/contain no-repeat}`
    );
  });
  return base + glyphs.join('');
}

const VANT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;

/** A build step that puts `vantIconCss()` where Vant's components import their icon stylesheet. */
export function vantIconsWithoutFont(): Plugin {
  return {
    name: 'brenvale:vant-icons-without-font',
    enforce: 'pre',
    load(id) {
      return VANT_ICON_CSS.test(id.split('?')[0]) ? vantIconCss() : null;
    },
  };
}
