// One screen's submissions: each runs to its end whatever happens to the
// screen, and what its answer changes (entries the backend accepted leave the
// list) is done by the submission itself, not by the screen that waited for it.
// The screen waits under the loading indicator with the back key held; after
// 30 s the operator may stop waiting ("停止等待"): the screen then says the
// result is unknown, keeps its list, and an answer that still comes is applied.
//
// The submissions of a list are that list's, not the screen's: a runner made
// for a list refuses (`busy`) while any screen of the list, this one or one
// closed before it, still waits for an answer, and after a restart of the app
// while one was awaited (see `pending_submission.ts`).
import { debugLog } from '@/platform/log';
import { loadPendingSubmission, submissionPending, trackSubmission } from './pending_submission';
import { DialogTools, WaitStopped } from '@/utils/dialog_tools';
import { RequestErrorText } from '@/utils/request';

/** Refuses a new submission while an earlier one still waits for its answer. */
export const MSG_PREVIOUS_PENDING = '上一次提交尚未得到结果，请稍候';

/** How the screen's wait ended: with the submission's value, or stopped by the operator. */
export type SubmitOutcome<T> = { waited: true; value: T } | { waited: false };

export interface SubmitOptions<T> {
  /** Called with the value of a submission that answered after the operator stopped waiting. */
  onLate?: (value: T) => void;
  /** False when the caller shows the loading indicator itself. */
  ownLoading?: boolean;
  /**
   * For a submission that resolves with its failures: false when the value
   * leaves the outcome unknown, so that the list stays held after a restart.
   */
  outcomeKnown?: (value: T) => boolean;
}

export class SubmissionRunner {
  private running: Promise<unknown> | undefined;
  private waiting = false;

  /**
   * `list` names what the submissions change (a scan list's cache name, or
   * the operation's own name); without it only this runner's own submissions
   * count.
   */
  constructor(readonly list?: string) {
    if (list !== undefined) {
      loadPendingSubmission(list).catch((err: unknown) => debugLog(`submission mark not read: ${String(err)}`));
    }
  }

  /** Resolves once an earlier run's mark for the list has been read. */
  ready(): Promise<void> {
    return this.list === undefined ? Promise.resolve() : loadPendingSubmission(this.list);
  }

  /**
   * True from the start of a submission until its answer (also after the
   * operator stopped waiting), whichever screen of the list sent it; and
   * after a restart while one was awaited, until its result was looked up.
   */
  get busy(): boolean {
    if (this.running !== undefined) return true;
    return this.list !== undefined && submissionPending(this.list);
  }

  /**
   * True while a submission of the list runs that this screen does not wait
   * for (the operator stopped waiting, or another screen of the list sent it),
   * or one left by an earlier run holds the list.
   */
  get inBackground(): boolean {
    return this.busy && !this.waiting;
  }

  /** Resolves once the submission under way, if any, has its answer; never fails. */
  async settled(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  /**
   * Starts `send` and waits for it. Its failure is passed on while the screen
   * waits; once the operator stopped waiting, a failure is only logged (the
   * request client has shown it) and a success goes to `onLate`.
   */
  async run<T>(
    send: () => Promise<T>,
    { onLate, ownLoading = true, outcomeKnown }: SubmitOptions<T> = {},
  ): Promise<SubmitOutcome<T>> {
    const work = send();
    const tracked: Promise<T> = work.finally(() => {
      if (this.running === tracked) this.running = undefined;
    });
    this.running = tracked;
    tracked.catch(() => undefined);
    if (this.list !== undefined) trackSubmission(this.list, work, outcomeKnown);
    this.waiting = true;
    try {
      return { waited: true, value: await DialogTools.waitForSubmission(work, { ownLoading }) };
    } catch (err) {
      if (!(err instanceof WaitStopped)) throw err;
      DialogTools.showToast(RequestErrorText.resultUnknown);
      tracked.then(
        (value) => onLate?.(value),
        (e: unknown) => debugLog(`submission answered after the wait was stopped: ${String(e)}`),
      );
      return { waited: false };
    } finally {
      this.waiting = false;
    }
  }
}
