// The box store the scan caches open their boxes in, held here and nowhere
// else: start-up installs the store the platform opened in the documents
// folder; tests install one on Node files.
import type { BoxStore } from '@/platform/box_store';

let installed: BoxStore | undefined;

export function installBoxStore(store: BoxStore): void {
  installed = store;
}

export function boxStore(): BoxStore {
  if (!installed) throw new Error('The box store has not been initialised');
  return installed;
}

export function isBoxStoreInstalled(): boolean {
  return installed !== undefined;
}

/** Only for tests. */
export function resetBoxStoreForTest(): void {
  installed = undefined;
}
