import { infoLog } from '@/platform/log';
/**
 * A queue of work items of which at most `maxConcurrent` run at a time. Waiting
 * items start in arrival order; they may finish in any order. A failed item is
 * logged and does not stop the queue.
 *
 * `add` only queues: the items added in one task start in the next one (one
 * zero-delay timer per burst), so the task that listed a scan ends, and its row
 * can be drawn, before any request is set up.
 */
export class TaskManager<T> {
  queue: T[] = [];
  runningCount = 0;
  private startTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly taskFn: (item: T) => Promise<unknown>,
    readonly maxConcurrent = 10,
  ) {}

  add(item: T): void {
    this.queue.push(item);
    if (this.startTimer !== undefined) return;
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      this.startWaiting();
    }, 0);
  }

  /** Starts waiting items up to the bound. */
  private startWaiting(): void {
    while (this.runningCount < this.maxConcurrent && this.queue.length > 0) void this.runTask();
  }

  /** Starts the first waiting item when fewer than `maxConcurrent` run; the next one follows when it ends. */
  async runTask(): Promise<void> {
    if (this.runningCount >= this.maxConcurrent || this.queue.length === 0) return;
    const item = this.queue.shift() as T;
    this.runningCount++;
    try {
      await this.taskFn(item);
    } catch (err) {
      infoLog(`task failed: ${String(err)}`);
    } finally {
      this.runningCount--;
    }
    return this.runTask();
  }

  /** Drops the waiting items that pass `test`; running items are not touched. */
  removeWhere(test: (item: T) => boolean): void {
    this.queue = this.queue.filter((item) => !test(item));
  }

  /** Drops every waiting item. */
  clear(): void {
    this.queue = [];
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.startTimer = undefined;
  }
}
