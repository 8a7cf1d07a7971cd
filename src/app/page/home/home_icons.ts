// A broken-link icon (the icon font has none), drawn in the current colour.
import { defineComponent, h } from 'vue';

/**
 * Both sides are 1em, so the icon scales with the surrounding font size like a font icon.
 */
export const LinkOffIcon = defineComponent({
  name: 'LinkOffIcon',
  // Returns the render function directly: the icon has no props or state, so there is nothing to
  // expose.
  setup() {
    return () =>
      h('svg', { viewBox: '0 0 24 24', width: '1em', height: '1em', fill: 'currentColor', 'aria-hidden': 'true' }, [
        h('path', {
          d: 'M17 7h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1 0 1.43-.98 2.63-2.31 2.98l1.46 1.46C20.88 15.61 22 13.95 22 12c0-2.76-2.24-5-5-5zm-1 4h-2.19l2 2H16zM2 4.27l3.11 3.11C3.29 8.12 2 9.91 2 12c0 2.76 2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1 0-1.59 1.21-2.9 2.76-3.07L8.73 11H8v2h2.73L13 15.27V17h1.73l4.01 4L20 19.74 3.27 3 2 4.27z',
        }),
      ]);
  },
});
