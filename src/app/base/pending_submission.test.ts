/*
 * Checks that a list with an unanswered submission refuses new ones from every screen, and what of
 * that survives a restart. The cases leave a submission open through `SubmissionRunner`, settle
 * its answer by hand, and read the result from `busy`, `submissionPending` or the fake platform's
 * preferences. A restart is imitated by clearing the module's memory while those preferences stay.
 * That memory is shared by the whole file, so it is also cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogTools, loadingStall } from '@/utils/dialog_tools';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { BOXING_CACHE_NAME } from '@/app/page/product_boxing/product_boxing_controller';
import { REGISTER_CACHE_NAME } from '@/app/page/factory_product_register_scan/factory_product_register_scan_controller';
import { OUTBOUND_CACHE_NAME } from '@/app/page/warehouse_outbound/warehouse_outbound_controller';
import { DIRECT_CACHE_NAME } from '@/app/page/outbound_direct_scan/outbound_direct_scan_controller';
import { OLD_CODE_SUBMISSIONS } from '@/app/page/warehouse_old_code_register/warehouse_old_code_register_controller';
import {
  BOXING_LISTS,
  forgetPendingSubmissionsForTest,
  loadPendingSubmission,
  pendingMarksWritten,
  resultLookedUp,
  SHIPMENT_LISTS,
  submissionPending,
  trackSubmission,
} from './pending_submission';
import { SubmissionRunner } from './submission_runner';
import { RequestError, type RequestConfig } from '@/utils/request';

/** What the request client makes of a submission whose connection dropped. */
const unknownFailure = () => new RequestError('resultUnknown', '提交结果未知，请查询后再操作', {} as RequestConfig);

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  // The held lists and the once-per-run mark reads live in module-level maps, so a list held by
  // one test would otherwise still be held in the next.
  forgetPendingSubmissionsForTest();
  // The stall must come up well within the default one-second limit of `vi.waitFor`; the usual 30
  // seconds would time out.
  DialogTools.submitStallMs = 20;
  vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  DialogTools.submitStallMs = 30_000;
  // A stall function left over here would satisfy the next test's wait before its own submission
  // had stalled.
  loadingStall.value = undefined;
  vi.restoreAllMocks();
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Starts a submission on `runner` whose answer the test gives, and stops waiting for it, as "停止等待" does. */
async function sendAndStopWaiting(runner: SubmissionRunner) {
  const answer = deferred<string>();
  const onLate = vi.fn();
  const outcome = runner.run(() => answer.promise, { onLate });
  await vi.waitFor(() => expect(loadingStall.value).toBeTypeOf('function'));
  loadingStall.value!();
  // The caller is released here while `answer` is still open; the list stays held until the test
  // settles it.
  expect(await outcome).toEqual({ waited: false });
  return { answer, onLate };
}

describe('a submission whose answer has not come holds its list, whichever screen asks', () => {
  it.each([
    ['scan outbound', OUTBOUND_CACHE_NAME],
    ['direct outbound', DIRECT_CACHE_NAME],
    ['product boxing', BOXING_CACHE_NAME],
    ['registration boxing', REGISTER_CACHE_NAME],
    ['old-code registration', OLD_CODE_SUBMISSIONS],
    ['exception processed', 'exceptionProcessed'],
  ])('%s: a screen made after the one that sent it is busy until the answer, then free', async (_n, list) => {
    const first = new SubmissionRunner(list);
    const { answer, onLate } = await sendAndStopWaiting(first);
    const reopened = new SubmissionRunner(list);
    expect([reopened.busy, reopened.inBackground]).toEqual([true, true]);
    // another list is not held
    expect(new SubmissionRunner(list + 'Other').busy).toBe(false);
    answer.resolve('done');
    await vi.waitFor(() => expect(onLate).toHaveBeenCalledWith('done'));
    await vi.waitFor(() => expect(reopened.busy).toBe(false));
    expect(first.busy).toBe(false);
  });

  it('a failed answer frees the list as well', async () => {
    const first = new SubmissionRunner(OUTBOUND_CACHE_NAME);
    const { answer } = await sendAndStopWaiting(first);
    // A plain `Error` is not a `RequestError` of kind `resultUnknown`, so it counts as a known
    // outcome.
    answer.reject(new Error('refused'));
    await vi.waitFor(() => expect(new SubmissionRunner(OUTBOUND_CACHE_NAME).busy).toBe(false));
  });

  it('a runner without a list counts only its own submissions', async () => {
    const first = new SubmissionRunner();
    const { answer } = await sendAndStopWaiting(first);
    expect(first.busy).toBe(true);
    expect(new SubmissionRunner().busy).toBe(false);
    answer.resolve('done');
    await vi.waitFor(() => expect(first.busy).toBe(false));
  });

  it('the records screens clear the lists whose submissions they show', () => {
    // The groups repeat the cache names as literals. A cache renamed without its group would never
    // be freed by `resultLookedUp`. The spread copies matter because `sort` reorders in place.
    expect([...SHIPMENT_LISTS].sort()).toEqual([OUTBOUND_CACHE_NAME, DIRECT_CACHE_NAME, OLD_CODE_SUBMISSIONS].sort());
    expect([...BOXING_LISTS].sort()).toEqual([BOXING_CACHE_NAME, REGISTER_CACHE_NAME].sort());
  });
});

describe('a restart while the answer was awaited', () => {
  /** What a restart of the app keeps: the preferences; everything else of the run is forgotten. */
  async function restart(): Promise<void> {
    // Must come before the forgetting, which also drops the write queue: a write still under way
    // could otherwise land after the next run has read its mark.
    await pendingMarksWritten();
    forgetPendingSubmissionsForTest();
  }

  it('keeps the list held until the result was looked up; the looked-up list is free after a further restart too', async () => {
    await sendAndStopWaiting(new SubmissionRunner(OUTBOUND_CACHE_NAME));
    await restart();
    const after = new SubmissionRunner(OUTBOUND_CACHE_NAME);
    await after.ready();
    expect([after.busy, after.inBackground]).toEqual([true, true]);
    // a list of another kind is not freed by the shipment records
    await sendAndStopWaiting(new SubmissionRunner(BOXING_CACHE_NAME));
    await restart();
    const boxing = new SubmissionRunner(BOXING_CACHE_NAME);
    // Both stored marks have to be read first. `resultLookedUp` skips a list not yet known as left
    // by an earlier run, and a later read would then hold it again.
    await Promise.all([boxing.ready(), new SubmissionRunner(OUTBOUND_CACHE_NAME).ready()]);
    resultLookedUp(SHIPMENT_LISTS);
    expect(submissionPending(OUTBOUND_CACHE_NAME)).toBe(false);
    expect(boxing.busy).toBe(true);

    await restart();
    const again = new SubmissionRunner(OUTBOUND_CACHE_NAME);
    await again.ready();
    expect(again.busy).toBe(false);
    expect(fake.prefs.getString('submission_pending_' + OUTBOUND_CACHE_NAME)).toBeNull();
    expect(fake.prefs.getString('submission_pending_' + BOXING_CACHE_NAME)).not.toBeNull();
  });

  it('an answer that came before the restart leaves nothing held', async () => {
    const { answer } = await sendAndStopWaiting(new SubmissionRunner(DIRECT_CACHE_NAME));
    answer.resolve('done');
    // The removal of the stored mark is queued in the same callback that frees the list, so once
    // this reads false, `restart` waits for that removal too.
    await vi.waitFor(() => expect(submissionPending(DIRECT_CACHE_NAME)).toBe(false));
    await restart();
    const after = new SubmissionRunner(DIRECT_CACHE_NAME);
    await after.ready();
    expect(after.busy).toBe(false);
  });

  // The last column says whether the stored mark outlives the run. Only `resultUnknown` keeps it:
  // `badResponse` means the backend answered, so its mark is removed just as after a success.
  it.each<[string, (answer: ReturnType<typeof deferred<string>>) => void, boolean]>([
    ['an answer', (a) => a.resolve('done'), false],
    [
      'a refusal by the backend',
      (a) => a.reject(new RequestError('badResponse', '二维码已出库', {} as RequestConfig)),
      false,
    ],
    ['a failure that leaves the outcome unknown', (a) => a.reject(unknownFailure()), true],
  ])('after %s the list is free in this run; held after a restart: %s', async (_n, settle, heldAfter) => {
    const { answer } = await sendAndStopWaiting(new SubmissionRunner(BOXING_CACHE_NAME));
    settle(answer);
    await vi.waitFor(() => expect(submissionPending(BOXING_CACHE_NAME)).toBe(false));
    await restart();
    const after = new SubmissionRunner(BOXING_CACHE_NAME);
    await after.ready();
    expect(after.busy).toBe(heldAfter);
  });

  it('a submission that resolves with an unknown outcome keeps the stored mark when its caller says so', async () => {
    const runner = new SubmissionRunner(OUTBOUND_CACHE_NAME);
    const answer = deferred<{ unknown: boolean }>();
    // A resolved value counts as known by default. Here the check returns false for `{ unknown:
    // true }`, so the list is freed in memory but its stored mark stays.
    const outcome = runner.run(() => answer.promise, { outcomeKnown: (v) => !v.unknown });
    answer.resolve({ unknown: true });
    expect(await outcome).toEqual({ waited: true, value: { unknown: true } });
    expect(runner.busy).toBe(false);
    await restart();
    const after = new SubmissionRunner(OUTBOUND_CACHE_NAME);
    await after.ready();
    expect(after.busy).toBe(true);
  });

  it("a mark this run left (an unknown outcome) before the list's mark was first read is not taken for an earlier run's", async () => {
    // Tracked directly, with no runner, so that the list's mark is written before anything has
    // read it.
    trackSubmission(DIRECT_CACHE_NAME, Promise.reject(unknownFailure()));
    await vi.waitFor(() => expect(submissionPending(DIRECT_CACHE_NAME)).toBe(false));
    await pendingMarksWritten();
    expect(fake.prefs.getString('submission_pending_' + DIRECT_CACHE_NAME)).not.toBeNull();
    // The read finds the stored mark but skips it, because the list is among those sent in this
    // run.
    await loadPendingSubmission(DIRECT_CACHE_NAME);
    expect(submissionPending(DIRECT_CACHE_NAME)).toBe(false);
  });

  it('looking the result up while this run still awaits the answer does not free the list', async () => {
    const { answer } = await sendAndStopWaiting(new SubmissionRunner(OUTBOUND_CACHE_NAME));
    // Nothing was left by an earlier run, so the call passes over this list and leaves both the
    // awaited answer and the stored mark in place.
    resultLookedUp(SHIPMENT_LISTS);
    expect(submissionPending(OUTBOUND_CACHE_NAME)).toBe(true);
    answer.resolve('done');
    await vi.waitFor(() => expect(submissionPending(OUTBOUND_CACHE_NAME)).toBe(false));
  });
});
