// Tells whoever waits for the network that it is back: the service layer
// reports each time the event stream to the backend connects again.

type Listener = () => void;
const listeners = new Set<Listener>();

/** Calls `listener` each time the backend can be reached again; the returned function ends it. */
export function onNetworkBack(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The backend answered again (the event stream connected). */
export function notifyNetworkBack(): void {
  for (const l of [...listeners]) l();
}
