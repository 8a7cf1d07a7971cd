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
import type { StackNavigator } from '../navigator';
import { logError } from '@/utils/log';

const MARK = 'brenvale';

export function initialPathFromHash(hash: string, fallback: string): string {
  const path = hash.replace(/^#/, '');
  return path.startsWith('/') ? path : fallback;
}

export function bindHistory(nav: StackNavigator, win: Window = window): () => void {
  const url = () => `#${nav.currentPath}`;
  win.history.replaceState({ [MARK]: 'base' }, '', win.location.href);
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
