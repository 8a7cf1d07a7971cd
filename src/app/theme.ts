import { ref, type Ref } from 'vue';
import type { ConfigProviderThemeVars } from 'vant';

export const PRIMARY_BLUE = '#2196f3';
/**
 * The grey of secondary texts (labels, hints, times, "暂无数据"): Vant's own
 * (#969799) reads at 2.9:1 on white; this one at 5.3:1 on white and above
 * 4.5:1 on the light blue and light grey grounds it is drawn on.
 */
export const SECONDARY_GREY = '#6b6c6f';

/**
 * Blue as the primary colour, and one light theme whatever the system's
 * setting: the scan lists' colours (red rows on a light red ground) are made
 * for it, and Vant's dark theme would put light text on them. The page also
 * declares `color-scheme: light`, so the browser's own parts stay light too.
 */
export function appTheme(): { mode: Ref<'light' | 'dark'>; vars: ConfigProviderThemeVars } {
  return {
    mode: ref('light'),
    vars: {
      primaryColor: PRIMARY_BLUE,
      buttonPrimaryBackground: PRIMARY_BLUE,
      buttonPrimaryBorderColor: PRIMARY_BLUE,
      buttonDefaultHeight: '44px',
      cellFontSize: '15px',
      navBarBackground: PRIMARY_BLUE,
      gray6: SECONDARY_GREY,
    },
  };
}
