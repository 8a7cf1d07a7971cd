/*
 * Runs `fetchAllPages` on page sources held in memory. Most of them note each page number asked,
 * so a test can check where the loop ended as well as what it returned. The stop tests also
 * control when a page is answered.
 */
import { describe, expect, it } from 'vitest';
import { PageList } from '@/api/model/base/page_list';
import { fetchAllPages, FetchStop, FetchStopped, PageFetchFailed, type FetchProgress } from './fetch_all_pages';

interface Rec {
  id: string;
}
/**
 * Ids run on from `from`: `records(2, 19)` gives r19 and r20.
 */
const records = (n: number, from = 0): Rec[] => Array.from({ length: n }, (_, i) => ({ id: `r${from + i}` }));

/** A backend of `all` records served `size` a page, with the pages asked in `asked`. */
function pagedBackend(all: Rec[], size: number) {
  const asked: number[] = [];
  return {
    asked,
    request: async (pageIndex: number) => {
      asked.push(pageIndex);
      // Pages count from 1, and `slice` cuts the last one short: of 25 records in tens, page 3
      // takes 20 to 30 and gets 5.
      return new PageList(all.slice((pageIndex - 1) * size, pageIndex * size), all.length);
    },
  };
}

describe('fetching every page', () => {
  it.each([
    [25, 10, [1, 2, 3]],
    [20, 10, [1, 2]],
    [5, 20, [1]],
    [0, 10, [1]],
  ])('%i records in pages of %i are asked as pages %j', async (total, size, pages) => {
    const be = pagedBackend(records(total), size);
    const progress: FetchProgress[] = [];
    const got = await fetchAllPages(be.request, { onProgress: (p) => progress.push(p) });
    expect(got).toEqual(records(total));
    // 20 records in tens end at page 2, with no empty page asked for, since the total is already
    // reached. An empty source still costs one request, which brings the total.
    expect(be.asked).toEqual(pages);
    expect(progress[0]).toEqual({ fetched: 0, total: undefined });
    expect(progress.at(-1)).toEqual({ fetched: total, total });
  });

  it('stops at a page that brings nothing, when the total promised more', async () => {
    const asked: number[] = [];
    const got = await fetchAllPages(async (pageIndex) => {
      asked.push(pageIndex);
      // Page 2 adds nothing, which ends the loop with 10 of the promised 30; waiting for the total
      // would never end.
      return new PageList(pageIndex === 1 ? records(10) : [], 30);
    });
    expect(got).toHaveLength(10);
    expect(asked).toEqual([1, 2]);
  });

  it('keeps a record once when a shifted page brings it again', async () => {
    // The pages carry 10 + 10 + 2 = 22 records, with r9 in both of the first two. Dropping the
    // repeat leaves 19 after page 2, so page 3 is asked and brings the count to 21.
    const pages = [records(10), records(10, 9), records(2, 19)];
    const got = await fetchAllPages(async (i) => new PageList(pages[i - 1]!, 21), { keyOf: (r) => r.id });
    expect(got.map((r) => r.id)).toEqual(records(21).map((r) => r.id));
  });

  it('fails as a whole, naming the page, when a later page fails', async () => {
    const failure = new Error('apiErr: 服务器错误');
    const be = pagedBackend(records(35), 10);
    // Page 3 is rejected before it reaches the backend, so `asked` ends at 2; a 4 there would mean
    // the loop went on after the failure.
    const err = await fetchAllPages(async (i) => (i === 3 ? Promise.reject(failure) : be.request(i))).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PageFetchFailed);
    expect((err as PageFetchFailed).pageIndex).toBe(3);
    expect((err as PageFetchFailed).failure).toBe(failure);
    expect(be.asked).toEqual([1, 2]);
  });

  it('ends at once on a stop while a page is in flight, and asks no further page', async () => {
    const stop = new FetchStop();
    const asked: number[] = [];
    // Assigned when page 2 is requested, hence the `!`.
    let release!: (page: PageList<Rec>) => void;
    const done = fetchAllPages(
      (i) => {
        asked.push(i);
        if (i === 1) return Promise.resolve(new PageList(records(10), 30));
        return new Promise<PageList<Rec>>((resolve) => (release = resolve));
      },
      { stop },
    );
    // Waits until page 2 is in flight, so that the stop hits the race and not the check at the top
    // of the loop.
    await expect.poll(() => asked).toEqual([1, 2]);
    stop.stop();
    // Rejects while page 2 is still unanswered: the stop does not wait for it.
    await expect(done).rejects.toBeInstanceOf(FetchStopped);
    // The page that comes after the stop is dropped.
    release(new PageList(records(10, 10), 30));
    await Promise.resolve();
    expect(asked).toEqual([1, 2]);
  });

  it('asks nothing when stopped before the start', async () => {
    const stop = new FetchStop();
    stop.stop();
    const asked: number[] = [];
    await expect(
      fetchAllPages(
        async (i) => {
          asked.push(i);
          return new PageList(records(1), 1);
        },
        { stop },
      ),
    ).rejects.toBeInstanceOf(FetchStopped);
    // The stop is checked before `requestPage` is called, so not even page 1 goes out.
    expect(asked).toEqual([]);
  });
});
