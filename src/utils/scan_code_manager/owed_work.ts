// A clear or deletions the box refused, owed to a list by its cache name.
// Kept past the cache that owed them (in memory for every cache of the list
// in this run, and in the preferences for a restart) until a write to the
// list, its close or a later open carries them out, before anything else is
// written or read.
import { isPlatformInstalled, platform } from '@/platform/platform';
import { infoLog } from '@/platform/log';

export interface OwedWork {
  /** Every entry of the box is to go. */
  clear: boolean;
  /** Identifiers to delete (after the clear, when both are owed). */
  deletes: Set<string>;
}

const PREF_PREFIX = 'scan_cache_owed_';
const ledger = new Map<string, OwedWork>();
const loaded = new Set<string>();

/** The list's owed work, shared by every cache of that list in this run. */
export function owedWork(name: string): OwedWork {
  let work = ledger.get(name);
  if (!work) {
    work = { clear: false, deletes: new Set() };
    ledger.set(name, work);
  }
  return work;
}

export function hasOwedWork(name: string): boolean {
  const work = ledger.get(name);
  return work !== undefined && (work.clear || work.deletes.size > 0);
}

/** Writes the list's owed work to the preferences (or forgets it there when nothing is owed). */
export async function keepOwedWork(name: string): Promise<void> {
  if (!isPlatformInstalled()) return;
  const work = owedWork(name);
  try {
    const prefs = await platform().preferences();
    if (!hasOwedWork(name)) await prefs.remove(PREF_PREFIX + name);
    else await prefs.setString(PREF_PREFIX + name, JSON.stringify({ clear: work.clear, deletes: [...work.deletes] }));
  } catch (err) {
    infoLog(`scan cache ${name}: owed work not kept: ${String(err)}`);
  }
}

/** Reads what an earlier run of the app left owed for `name`, once per run. */
export async function loadOwedWork(name: string): Promise<void> {
  if (loaded.has(name)) return;
  loaded.add(name);
  if (!isPlatformInstalled()) return;
  try {
    const text = (await platform().preferences()).getString(PREF_PREFIX + name);
    if (text === null) return;
    const parsed = JSON.parse(text) as { clear?: unknown; deletes?: unknown };
    const work = owedWork(name);
    if (parsed.clear === true) {
      work.clear = true;
      work.deletes.clear();
    }
    if (Array.isArray(parsed.deletes)) {
      for (const id of parsed.deletes) if (typeof id === 'string') work.deletes.add(id);
    }
  } catch (err) {
    infoLog(`scan cache ${name}: owed work unreadable: ${String(err)}`);
  }
}

/** Only for tests: forgets what this run knew, as a restart of the app does. */
export function forgetOwedWorkForTest(): void {
  ledger.clear();
  loaded.clear();
}
