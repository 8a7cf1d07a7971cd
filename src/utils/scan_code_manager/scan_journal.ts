// A write-ahead journal of the entries a scan list has not yet written to its
// box, one preference per list ("scan_cache_journal_<cache name>") in the
// page's synchronous local storage. The box is written in batches after a
// delay by a worker, and a page that is reloaded or closed may end that worker
// before the batch lands (Firefox and WebKit do); local storage is written
// before the page can end, so the next open of the list puts back in the box
// what the journal still holds, and an entry leaves the journal once the box
// has it. Changes of one task are stored together at the end of that task's
// synchronous work (a microtask, which runs before any page end).
import { infoLog } from '@/platform/log';

/** The part of the Web Storage interface the journal uses. */
export interface JournalStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const JOURNAL_PREFIX = 'scan_cache_journal_';

interface Journaled {
  json: unknown;
  /** Raised on every change of the entry, so a write of an older state does not take a newer one out. */
  seq: number;
}

const journals = new Map<string, Map<string, Journaled>>();
const unsaved = new Set<string>();
let nextSeq = 1;
let storageForTest: JournalStorage | null | undefined;
let quotaReported = false;

function storage(): JournalStorage | undefined {
  if (storageForTest !== undefined) return storageForTest ?? undefined;
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // storage forbidden for this page: the box alone keeps the list
    return undefined;
  }
}

function journal(name: string): Map<string, Journaled> {
  let j = journals.get(name);
  if (!j) {
    j = new Map();
    journals.set(name, j);
  }
  return j;
}

function save(name: string): void {
  if (unsaved.has(name)) return;
  unsaved.add(name);
  queueMicrotask(() => {
    unsaved.delete(name);
    const s = storage();
    if (!s) return;
    const j = journal(name);
    const key = JOURNAL_PREFIX + name;
    try {
      if (j.size === 0) {
        s.removeItem(key);
        return;
      }
      const out: Record<string, unknown> = {};
      for (const [id, { json }] of j) out[id] = json;
      s.setItem(key, JSON.stringify(out));
      quotaReported = false;
    } catch (err) {
      if (!quotaReported) infoLog(`scan journal ${name}: not stored: ${String(err)}`);
      quotaReported = true;
    }
  });
}

/**
 * Reads the list's journal from storage (what a page before this one left
 * unwritten), replacing what this page remembered of it; entries are
 * returned by identifier.
 */
export function loadJournal(name: string): Map<string, unknown> {
  const j = new Map<string, Journaled>();
  journals.set(name, j);
  const s = storage();
  let text: string | null = null;
  try {
    text = s ? s.getItem(JOURNAL_PREFIX + name) : null;
  } catch (err) {
    infoLog(`scan journal ${name}: not read: ${String(err)}`);
  }
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [id, json] of Object.entries(parsed)) j.set(id, { json, seq: nextSeq++ });
      }
    } catch (err) {
      infoLog(`scan journal ${name}: unreadable, dropped: ${String(err)}`);
      save(name);
    }
  }
  return new Map([...j].map(([id, { json }]) => [id, json]));
}

/** Journals the entry's current state; returns its sequence number. */
export function journalPut(name: string, id: string, json: unknown): number {
  const seq = nextSeq++;
  journal(name).set(id, { json, seq });
  save(name);
  return seq;
}

/** The sequence number of the entry's journaled state, if it has one. */
export function journalSeq(name: string, id: string): number | undefined {
  return journals.get(name)?.get(id)?.seq;
}

/** Takes the entries out once the box holds them, each only if it has not changed since `seqs` was taken. */
export function journalWritten(name: string, seqs: Map<string, number | undefined>): void {
  const j = journals.get(name);
  if (!j) return;
  let changed = false;
  for (const [id, seq] of seqs) {
    if (seq !== undefined && j.get(id)?.seq === seq) {
      j.delete(id);
      changed = true;
    }
  }
  if (changed) save(name);
}

/** Takes a deleted entry out whatever its state. */
export function journalDelete(name: string, id: string): void {
  if (journals.get(name)?.delete(id)) save(name);
}

/** Empties the list's journal (the list was cleared). */
export function journalClear(name: string): void {
  const j = journals.get(name);
  if (j && j.size > 0) {
    j.clear();
    save(name);
    return;
  }
  // nothing remembered in this page, but a page before may have left some
  try {
    storage()?.removeItem(JOURNAL_PREFIX + name);
  } catch (err) {
    infoLog(`scan journal ${name}: not cleared: ${String(err)}`);
  }
}

/** Only for tests: the storage to use (null: none), and nothing remembered. */
export function useJournalStorageForTest(s: JournalStorage | null | undefined): void {
  storageForTest = s;
  journals.clear();
  unsaved.clear();
  quotaReported = false;
}
