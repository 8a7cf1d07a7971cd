// One screen's submissions: each runs to its end whatever happens to the
// screen, and what its answer changes (entries the backend accepted leave the
// list) is done by the submission itself, not by the screen that waited for it.
// The screen waits under the loading indicator with the back key held; after
// 30 s the operator may stop waiting ("停止等待"): the screen then says the
// result is unknown, keeps its list, and an answer that still comes is applied.
import { debugLog } from '@/platform/log';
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
}

export class SubmissionRunner {
  private running: Promise<unknown> | undefined;
  private waiting = false;

  /** True from the start of a submission until its answer (also after the operator stopped waiting). */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /** True while a submission runs that the screen no longer waits for (the operator stopped waiting). */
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
    { onLate, ownLoading = true }: SubmitOptions<T> = {},
  ): Promise<SubmitOutcome<T>> {
    const work = send();
    const tracked: Promise<T> = work.finally(() => {
      if (this.running === tracked) this.running = undefined;
    });
    this.running = tracked;
    tracked.catch(() => undefined);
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
