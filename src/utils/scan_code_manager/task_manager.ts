import { infoLog } from '@/utils/log';
/**
 * A queue of work items of which at most `maxConcurrent` run at a time. Waiting
 * items start in arrival order; they may finish in any order. A failed item is
 * logged and does not stop the queue.
 */
export class TaskManager<T> {
  queue: T[] = [];
  runningCount = 0;

  constructor(
    readonly taskFn: (item: T) => Promise<unknown>,
    readonly maxConcurrent = 10,
  ) {}

  add(item: T): void {
    this.queue.push(item);
    void this.runTask();
  }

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
  }
}
