// Binds the stack navigator to the browser's history so the hardware or
// browser back key behaves as on an Android app: it closes the top overlay
// (when that allows it) or pops a page, and on the last page does nothing.
//
// The browser history cannot pop with a result or refuse to go back, so the
// navigator keeps the stack itself and the history holds just two entries: a
// base entry and the current one. Going back lands on the base entry; the
// binding hands that to the navigator and pushes the current entry again. The
// address bar's hash always shows the top page's path; typing another path
// there pushes that page.
//
// A start (or a browser reload) always opens the home page, whatever the
// address bar named: a screen reopened from there would come back without the
// state it was opened with (the product chosen before scanning, the
// distributor before shipping).
import type { StackNavigator } from '../navigator';
import { logError } from '../log';

const MARK = 'brenvale';

export function initialPathFromHash(hash: string, fallback: string): string {
  const path = hash.replace(/^#/, '');
  return path.startsWith('/') ? path : fallback;
}

/** Start-up: clears the stack to `home` and binds the history; the returned function unbinds it. */
export async function startNavigation(nav: StackNavigator, home: string, win: Window = window): Promise<() => void> {
  await nav.clearAndGo(home);
  return bindHistory(nav, win);
}

export function bindHistory(nav: StackNavigator, win: Window = window): () => void {
  const url = () => `#${nav.currentPath}`;
  // Both entries show the top page, so the path left from before a reload is gone from the address bar.
  win.history.replaceState({ [MARK]: 'base' }, '', url());
  win.history.pushState({ [MARK]: 'top' }, '', url());

  const onPopState = (event: PopStateEvent) => {
    const state = event.state as Record<string, unknown> | null;
    if (state && state[MARK]) {
      nav.handleBack();
      win.history.pushState({ [MARK]: 'top' }, '', url());
      return;
    }
    // A path typed into the address bar (or a link to a hash).
    const path = initialPathFromHash(win.location.hash, '');
    win.history.replaceState({ [MARK]: 'top' }, '', win.location.href);
    if (path && path !== nav.currentPath && nav.match(path)) {
      void nav.push(path).catch((err) => logError('navigation failed', err));
    } else {
      win.history.replaceState({ [MARK]: 'top' }, '', url());
    }
  };
  win.addEventListener('popstate', onPopState);
  const off = nav.onChange(() => {
    if (win.location.hash !== url()) win.history.replaceState({ [MARK]: 'top' }, '', url());
  });
  return () => {
    win.removeEventListener('popstate', onPopState);
    off();
  };
}
