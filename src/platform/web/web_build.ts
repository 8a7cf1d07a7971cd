// The web deployment's builds: a service worker precaches the running build so
// the app starts without a network, and an update is the newer build that the
// same host serves. Asking for it fetches the host's service worker again; a
// changed one installs the new build beside the running one, and once it is
// told to take over the page reloads into it.
import { logError } from '../log';
import type { WebBuildOutcome, WebBuildUpdater } from '../platform';
import type { RegistrarAnswer, RegistrarRequest } from './sw_registrar_protocol';

/** The service worker file of the build, next to index.html. */
export const SERVICE_WORKER_URL = './sw.js';
/** How long a new build may take to install (download and precache) before the update gives up. */
export const INSTALL_TIMEOUT_MS = 60_000;

type Reload = () => void;

/** The scope of the build's service worker: the folder of index.html. */
const SCOPE = './';
const OPTIONS: RegistrationOptions = { scope: SCOPE, updateViaCache: 'none' };

/**
 * Registers the service worker `script` for `scope` (both relative to the page) from somewhere
 * other than the page, and answers whether it did. See sw_registrar_worker.ts for why.
 */
export type Registrar = (script: string, scope: string) => Promise<RegistrarAnswer['outcome']>;

/** Registers from a dedicated worker (sw_registrar_worker.ts), which ends once it has answered. */
export const workerRegistrar: Registrar = (script, scope) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./sw_registrar_worker.ts', import.meta.url), { type: 'module' });
    const finish = (outcome: RegistrarAnswer['outcome'] | Error) => {
      worker.terminate();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    worker.onmessage = (e: MessageEvent<RegistrarAnswer>) => {
      if (e.data.outcome === 'failed') logError('service worker not registered from a worker', e.data.message);
      finish(e.data.outcome);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      finish(new Error(`service worker registrar did not start: ${e.message}`));
    };
    const base = document.baseURI;
    worker.postMessage({
      script: new URL(script, base).href,
      scope: new URL(scope, base).href,
    } satisfies RegistrarRequest);
  });

/** Waits until `worker` is installed (true) or turns redundant or takes too long (false). */
function installed(worker: ServiceWorker, timeoutMs: number): Promise<boolean> {
  if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), timeoutMs);
    const onChange = () => {
      if (worker.state === 'installed' || worker.state === 'activated') done(true);
      else if (worker.state === 'redundant') done(false);
    };
    function done(ok: boolean) {
      clearTimeout(timer);
      worker.removeEventListener('statechange', onChange);
      resolve(ok);
    }
    worker.addEventListener('statechange', onChange);
  });
}

export class ServiceWorkerBuilds implements WebBuildUpdater {
  private readonly registration: Promise<ServiceWorkerRegistration | undefined>;

  constructor(
    private readonly container: ServiceWorkerContainer | undefined = typeof navigator !== 'undefined'
      ? navigator.serviceWorker
      : undefined,
    private readonly reload: Reload = () => window.location.reload(),
    swUrl = SERVICE_WORKER_URL,
    private readonly registrar: Registrar | null = typeof Worker === 'function' ? workerRegistrar : null,
  ) {
    this.registration = this.register(swUrl);
  }

  /**
   * Registers the build's service worker; nothing where the browser has none (or refuses it).
   * A worker registers it where the engine lets one (a reload during the first install then
   * cannot hold the install up); elsewhere, or when that worker fails, the page registers it.
   */
  private async register(swUrl: string): Promise<ServiceWorkerRegistration | undefined> {
    if (!this.container || typeof this.container.register !== 'function') return undefined;
    if (this.registrar) {
      try {
        if ((await this.registrar(swUrl, SCOPE)) === 'registered') {
          const reg = await this.container.getRegistration(SCOPE);
          if (reg) return reg;
        }
      } catch (err) {
        logError('service worker registrar failed; the page registers the worker', err);
      }
    }
    try {
      // Every update check fetches the worker and its imports from the host, never from the HTTP cache.
      return await this.container.register(swUrl, OPTIONS);
    } catch (err) {
      logError('service worker not registered; the app needs the network to start', err);
      return undefined;
    }
  }

  async activateNewBuild(): Promise<WebBuildOutcome> {
    const reg = await this.registration;
    if (!reg) {
      // Without a service worker the page is the build: loading it again loads the host's newest.
      this.reload();
      return 'activating';
    }
    await reg.update();
    const candidate = reg.installing ?? reg.waiting;
    if (!candidate || !(await installed(candidate, INSTALL_TIMEOUT_MS))) return 'none';
    const waiting = reg.waiting ?? candidate;
    if (this.container?.controller) {
      this.container.addEventListener('controllerchange', () => this.reload(), { once: true });
    } else {
      // Nothing controls this page (the first load went without the worker): reload once the new worker is active.
      waiting.addEventListener('statechange', () => waiting.state === 'activated' && this.reload());
    }
    waiting.postMessage({ type: 'SKIP_WAITING' });
    return 'activating';
  }
}
