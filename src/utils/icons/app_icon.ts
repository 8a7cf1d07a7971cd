// An icon of the app, drawn as inline SVG. Used where a screen shows an icon
// by name (`<AppIcon name="clock-o" size="48" />`); the size is a CSS length
// or a number of pixels, like the font size of the text around it.
import { defineComponent, h, type PropType } from 'vue';
import { ICON_SHAPES, isIconName, svgAttributes } from './icon_shapes';
import './app_icon.css';
import { debugLog } from '@/platform/log';

function cssSize(size: string | number | undefined): string | undefined {
  if (size === undefined || size === '') return undefined;
  return typeof size === 'number' || /^\d+(\.\d+)?$/.test(size) ? `${size}px` : size;
}

export const AppIcon = defineComponent({
  name: 'AppIcon',
  props: {
    name: { type: String, required: true },
    size: { type: [String, Number] as PropType<string | number>, default: undefined },
    color: { type: String, default: undefined },
  },
  setup(props) {
    return () => {
      const shape = isIconName(props.name) ? ICON_SHAPES[props.name] : undefined;
      if (!shape) debugLog(`no icon named "${props.name}"`);
      return h(
        'i',
        {
          class: ['app-icon', `app-icon-${props.name}`],
          style: { fontSize: cssSize(props.size), color: props.color },
          'data-icon': props.name,
          'aria-hidden': 'true',
        },
        shape ? [h('svg', { ...svgAttributes(shape), innerHTML: shape.body })] : [],
      );
    };
  },
});

export default AppIcon;
