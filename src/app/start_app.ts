/*
 * Runs start-up and mounts its result, or fills the host element with a readable error. A rejected
 * `init` and a throwing `mount` take the same path: the error is logged, shown, and turned into a
 * null result, so a caller checks the result instead of catching.
 */
import type { App } from 'vue';
import { logError } from '@/platform/log';

/** Shows why start-up failed instead of a blank page. */
export function showStartupError(el: HTMLElement, err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  // Removes whatever the element already holds, so the error box stands alone.
  el.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:24px;text-align:center;font-size:16px;color:#c62828;background:#fff;';
  const title = document.createElement('div');
  title.textContent = '应用启动失败';
  title.style.cssText = 'font-size:20px;font-weight:600;margin-bottom:12px;';
  const text = document.createElement('div');
  // Assigned as text, so markup in a message appears literally.
  text.textContent = message;
  text.style.wordBreak = 'break-all';
  box.append(title, text);
  el.appendChild(box);
}

/** Runs start-up and mounts the root element; a failing step mounts nothing. */
export async function startApp(el: HTMLElement, init: () => Promise<App>): Promise<App | null> {
  try {
    const app = await init();
    app.mount(el);
    return app;
  } catch (err) {
    logError('start-up failed', err);
    showStartupError(el, err);
    return null;
  }
}
