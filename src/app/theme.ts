import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { ConfigProviderThemeVars } from 'vant';

export const PRIMARY_BLUE = '#2196f3';

/** Blue as the primary colour; light or dark following the system setting. */
export function appTheme(): { mode: Ref<'light' | 'dark'>; vars: ConfigProviderThemeVars } {
  const query = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  const mode = ref<'light' | 'dark'>(query?.matches ? 'dark' : 'light');
  const onChange = (e: MediaQueryListEvent) => (mode.value = e.matches ? 'dark' : 'light');
  query?.addEventListener('change', onChange);
  try {
    onBeforeUnmount(() => query?.removeEventListener('change', onChange));
  } catch {
    // called outside a component
  }
  return {
    mode,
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
