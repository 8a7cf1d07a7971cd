/*
 * Keeps string values by key behind synchronous reads and promise-returning writes, over either
 * Web Storage or a Map; a key that was never set reads as null in both.
 */
import { logError } from './log';
/** Key-value preferences of the app; values are cached in memory after loading. */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Preferences kept in the browser's localStorage. */
export class LocalStoragePreferences implements Preferences {
  /**
   * The default is evaluated only when no storage is passed, so `window` is not needed otherwise.
   */
  constructor(private readonly storage: Storage = window.localStorage) {}
  getString(key: string): string | null {
    return this.storage.getItem(key);
  }
  async setString(key: string, value: string): Promise<boolean> {
    try {
      // Throws when the quota is exceeded; the caller then gets false, not a rejection, and must
      // check the result.
      this.storage.setItem(key, value);
      return true;
    } catch (err) {
      logError('preferences: write failed ' + key, err);
      return false;
    }
  }
  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(key);
    return true;
  }
}

/** Preferences held in memory only (tests). */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  getString(key: string): string | null {
    // `??` keeps a stored empty string distinct from an absent key.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }
}
