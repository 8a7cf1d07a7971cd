import { EnvConfig } from '@/config/env_config';
import { BuildConfig } from '@/config/build_config';
import { initApp } from '@/app/app';

/** Shows why start-up failed instead of a blank page. */
function showStartupError(err: unknown): void {
  const el = document.getElementById('app') ?? document.body;
  const message = err instanceof Error ? err.message : String(err);
  el.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:24px;text-align:center;font-size:16px;color:#c62828;background:#fff;';
  const title = document.createElement('div');
  title.textContent = '应用启动失败';
  title.style.cssText = 'font-size:20px;font-weight:600;margin-bottom:12px;';
  const text = document.createElement('div');
  text.textContent = message;
  text.style.wordBreak = 'break-all';
  box.append(title, text);
  el.appendChild(box);
}

export async function main(): Promise<void> {
  const build = __BRENVALE_BUILD__;
  const config = new EnvConfig({
    appName: build.appName,
    apiBaseUrl: build.apiBaseUrl,
    envName: build.appName,
    updateBaseUrl: build.updateBaseUrl,
    clearAuthPassword: build.clearAuthPassword,
    codeDomain: build.codeDomain,
  });
  BuildConfig.instantiate(config);
  try {
    const app = await initApp();
    app.mount('#app');
  } catch (err) {
    console.error('start-up failed', err);
    showStartupError(err);
  }
}

void main();
