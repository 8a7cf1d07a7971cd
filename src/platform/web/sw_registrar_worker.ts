// Registers the build's service worker from a dedicated worker, where the engine
// offers a service worker container there (WebKit, Firefox). A registration's first
// install waits until its registering client has taken the registration; when
// that client is the page and the page reloads while the new worker runs its
// script, WebKit keeps the worker "installing" long after (every later
// registration, update or unregistration of the scope waits behind it). A
// dedicated worker that goes away with the page ends that wait at once, so the
// install goes on. Engines without a container in workers answer "unsupported"
// and the page registers itself.
/// <reference lib="webworker" />
import type { RegistrarAnswer, RegistrarRequest } from './sw_registrar_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<RegistrarRequest>) => {
  const { script, scope: workerScope } = event.data;
  const container = (scope.navigator as WorkerNavigator & { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  let answer: RegistrarAnswer;
  if (!container || typeof container.register !== 'function') {
    answer = { outcome: 'unsupported' };
  } else {
    try {
      await container.register(script, { scope: workerScope, updateViaCache: 'none' });
      answer = { outcome: 'registered' };
    } catch (err) {
      answer = { outcome: 'failed', message: String(err) };
    }
  }
  scope.postMessage(answer);
};
