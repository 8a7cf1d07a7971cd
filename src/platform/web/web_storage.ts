// The browser's storage for the app's origin (box store files, preferences):
// asked to be kept at start-up so the browser does not clear unsubmitted scan
// lists when the device runs short of space.
import { logError } from '../log';
import type { StorageKeeper, StorageState } from '../platform';

export class WebStorageKeeper implements StorageKeeper {
  constructor(
    private readonly manager: StorageManager | undefined = typeof navigator !== 'undefined'
      ? navigator.storage
      : undefined,
  ) {}

  async persist(): Promise<boolean> {
    try {
      if (!this.manager) return false;
      if (typeof this.manager.persisted === 'function' && (await this.manager.persisted())) return true;
      if (typeof this.manager.persist !== 'function') return false;
      return await this.manager.persist();
    } catch (err) {
      logError('persistent storage not granted', err);
      return false;
    }
  }

  async state(): Promise<StorageState> {
    const state: StorageState = { persisted: false };
    if (!this.manager) return state;
    try {
      if (typeof this.manager.persisted === 'function') state.persisted = await this.manager.persisted();
    } catch (err) {
      logError('storage persistence unknown', err);
    }
    try {
      if (typeof this.manager.estimate === 'function') {
        const estimate = await this.manager.estimate();
        if (typeof estimate.usage === 'number') state.usageBytes = estimate.usage;
      }
    } catch (err) {
      logError('storage estimate unknown', err);
    }
    return state;
  }
}
