// Every page of a paged query, one after another, for an export: the records
// of all pages of the current filter, with the count fetched so far, and a way
// to stop. A page that fails ends the whole fetch, so no export is ever made of
// part of the records.
import type { PageList } from '@/api/model/base/page_list';

/** How far the fetch has come: records held, the total the backend reports (unknown before the first page). */
export interface FetchProgress {
  fetched: number;
  total: number | undefined;
}

/** The fetch was stopped by the operator; nothing is kept. */
export class FetchStopped extends Error {
  constructor() {
    super('stopped');
    this.name = 'FetchStopped';
  }
}

/** A page that did not arrive (its failure has been shown to the operator by the request client). */
export class PageFetchFailed extends Error {
  constructor(
    readonly pageIndex: number,
    readonly failure: unknown,
  ) {
    super(`page ${pageIndex} failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    this.name = 'PageFetchFailed';
  }
}

/** Stops a running fetch: the page in flight is not waited for, and its answer is dropped. */
export class FetchStop {
  private stopped = false;
  private readonly waiters = new Set<() => void>();

  get isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const wake of this.waiters) wake();
    this.waiters.clear();
  }

  /** `work`, unless the stop comes first: then `FetchStopped`. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.stopped) return Promise.reject(new FetchStopped());
    return new Promise<T>((resolve, reject) => {
      const wake = () => reject(new FetchStopped());
      this.waiters.add(wake);
      work.then(
        (value) => {
          this.waiters.delete(wake);
          if (this.stopped) reject(new FetchStopped());
          else resolve(value);
        },
        (err) => {
          this.waiters.delete(wake);
          reject(this.stopped ? new FetchStopped() : err);
        },
      );
    });
  }
}

export interface FetchAllOptions<T> {
  stop?: FetchStop;
  onProgress?: (progress: FetchProgress) => void;
  /**
   * The identity of a record: one that a later page brings again (records were
   * added while the fetch ran and the pages shifted) is kept once.
   */
  keyOf?: (record: T) => unknown;
}

/**
 * Asks pages 1, 2, … until the records held reach the total of the latest
 * answer, or a page brings nothing new. Fails with `PageFetchFailed` for a
 * page that did not arrive and with `FetchStopped` after `stop`.
 */
export async function fetchAllPages<T>(
  requestPage: (pageIndex: number) => Promise<PageList<T>>,
  { stop = new FetchStop(), onProgress, keyOf }: FetchAllOptions<T> = {},
): Promise<T[]> {
  const records: T[] = [];
  const seen = new Set<unknown>();
  onProgress?.({ fetched: 0, total: undefined });
  for (let pageIndex = 1; ; pageIndex++) {
    if (stop.isStopped) throw new FetchStopped();
    let page: PageList<T>;
    try {
      page = await stop.race(requestPage(pageIndex));
    } catch (err) {
      if (err instanceof FetchStopped) throw err;
      throw new PageFetchFailed(pageIndex, err);
    }
    let added = 0;
    for (const record of page.list) {
      const key = keyOf?.(record);
      if (key !== undefined && key !== null) {
        if (seen.has(key)) continue;
        seen.add(key);
      }
      records.push(record);
      added++;
    }
    onProgress?.({ fetched: records.length, total: Math.max(page.total, records.length) });
    if (added === 0 || records.length >= page.total) return records;
  }
}
