import { ref, type Ref } from 'vue';
import type { ConfigProviderThemeVars } from 'vant';

export const PRIMARY_BLUE = '#2196f3';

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
    },
  };
}
