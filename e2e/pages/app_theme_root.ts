// The app's theme as its root element sets it on the whole document (Vant's
// config provider with its variables in the global scope), for the
// benchmark pages that draw the app's screens without that root.
import { appTheme } from '@/app/theme';

/** Sets the app's theme class and variables on the document's root element. */
export function applyAppTheme(): void {
  const { mode, vars } = appTheme();
  const root = document.documentElement;
  root.classList.add(`van-theme-${mode.value}`);
  for (const [key, value] of Object.entries(vars)) {
    // gray6 → --van-gray-6, navBarBackground → --van-nav-bar-background, as Vant names them
    const name = key
      .replace(/([A-Z])/g, '-$1')
      .toLowerCase()
      .replace(/^-/, '')
      .replace(/([a-zA-Z])(\d)/g, '$1-$2');
    root.style.setProperty(`--van-${name}`, String(value));
  }
}
