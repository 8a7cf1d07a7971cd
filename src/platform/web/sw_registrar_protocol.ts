// The messages between the page and the worker that registers the build's service worker.

/** Page to worker: the service worker's script and scope, as absolute URLs. */
export interface RegistrarRequest {
  script: string;
  scope: string;
}

/** Worker to page: registered, no service worker container in this worker, or the registration failed. */
export type RegistrarAnswer =
  { outcome: 'registered' } | { outcome: 'unsupported' } | { outcome: 'failed'; message: string };
