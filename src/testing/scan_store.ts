// The scan caches' box store on real files in a fresh temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeBoxStore, type BoxStore } from '@/platform/box_store';
import { installBoxStore, resetBoxStoreForTest } from '@/utils/scan_code_manager/box_store_access';

export interface TempBoxStore {
  dir: string;
  /** A new store over the same folder, as after a restart of the app. */
  reopen(): Promise<BoxStore>;
  store: BoxStore;
  remove(): void;
}

/** A box store on real files in a new temporary folder, installed for the scan caches. */
export async function tempBoxStore(): Promise<TempBoxStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brenvale-scan-'));
  const open = async () => {
    const store = createNodeBoxStore();
    await store.init(dir);
    installBoxStore(store);
    return store;
  };
  const t: TempBoxStore = {
    dir,
    store: await open(),
    reopen: async () => (t.store = await open()),
    remove: () => {
      resetBoxStoreForTest();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
