// A submission whose answer has not come belongs to the list it submitted, not
// to the screen that sent it: every screen of that list (the same screen
// opened again, or any screen after a restart of the app) refuses a new
// submission until the answer has come. When the app stopped while the answer
// was awaited, that answer never comes to this terminal: the list stays
// refused until the operator has looked the result up on the records screen
// that shows it (see `resultLookedUp`).
//
// The mark is kept in memory for this run and in the preferences
// ("submission_pending_<list>") for a restart. An answer that leaves the
// outcome unknown (the connection dropped, a time limit, a gateway; also what
// a page being closed or reloaded makes of its requests) frees the list in
// this run, where the operator has just been told "提交结果未知，请查询后再操作",
// but keeps the stored mark, so that after a restart the list waits for the
// result to be looked up.
import { isPlatformInstalled, platform } from '@/platform/platform';
import { infoLog } from '@/platform/log';
import { RequestError } from '@/utils/request';

const PREF_PREFIX = 'submission_pending_';

/** The lists whose submissions the shipment records show: scan outbound, direct outbound, old-code registration. */
export const SHIPMENT_LISTS: readonly string[] = [
  'warehouseOutbound',
  'warehouseOutboundDirect',
  'warehouseOldCodeRegister',
];
/** The lists whose boxings the production records show: product boxing and registration scanning. */
export const BOXING_LISTS: readonly string[] = ['productBoxing', 'productRegister'];

/** The lists whose submissions the app waits for in this run: their answers, by list. */
const running = new Map<string, Promise<unknown>>();
/** Lists an earlier run left with a submission whose answer it never got. */
const leftByEarlierRun = new Set<string>();
const loads = new Map<string, Promise<void>>();
/** Lists a submission was started for in this run: their stored marks are this run's own. */
const sentThisRun = new Set<string>();
/** The preference writes of each list, one after the other in the order asked. */
const writes = new Map<string, Promise<void>>();

/** Reads, once per run, whether an earlier run left a submission of `list` without its answer. */
export function loadPendingSubmission(list: string): Promise<void> {
  let load = loads.get(list);
  if (!load) {
    load = readMark(list);
    loads.set(list, load);
  }
  return load;
}

async function readMark(list: string): Promise<void> {
  if (!isPlatformInstalled()) return;
  try {
    const prefs = await platform().preferences();
    // a submission started in this run before the read has its own mark
    if (prefs.getString(PREF_PREFIX + list) !== null && !sentThisRun.has(list)) leftByEarlierRun.add(list);
  } catch (err) {
    infoLog(`submission mark of ${list} unreadable: ${String(err)}`);
  }
}

/** Whether a submission of `list` may still be carried out without this terminal knowing. */
export function submissionPending(list: string): boolean {
  return running.has(list) || leftByEarlierRun.has(list);
}

/** Whether a submission's failure leaves open whether the backend carried it out. */
export function outcomeUnknown(failure: unknown): boolean {
  return failure instanceof RequestError && failure.kind === 'resultUnknown';
}

/**
 * Marks `list` as waiting for `answer` until it settles, in memory and in the
 * preferences. The mark goes when the answer comes; the stored one stays when
 * the answer leaves the outcome unknown (a failure of that kind, or a value
 * `known` refuses).
 */
export function trackSubmission<T>(list: string, answer: Promise<T>, known: (value: T) => boolean = () => true): void {
  const tracked = answer.then(
    (value) => known(value),
    (err: unknown) => !outcomeUnknown(err),
  );
  running.set(list, tracked);
  sentThisRun.add(list);
  keepMark(list, true);
  void tracked.then((isKnown) => {
    if (running.get(list) !== tracked) return;
    running.delete(list);
    leftByEarlierRun.delete(list);
    if (isKnown) keepMark(list, false);
  });
}

/**
 * The operator has seen the backend's records for these lists (a records
 * screen loaded them): a submission an earlier run left without its answer no
 * longer holds them. One awaited in this run still does, until its answer.
 */
export function resultLookedUp(lists: readonly string[]): void {
  for (const list of lists) {
    if (!leftByEarlierRun.delete(list) || running.has(list)) continue;
    keepMark(list, false);
  }
}

function keepMark(list: string, pending: boolean): void {
  if (!isPlatformInstalled()) return;
  const before = writes.get(list) ?? Promise.resolve();
  const next = before.then(async () => {
    try {
      const prefs = await platform().preferences();
      if (pending) await prefs.setString(PREF_PREFIX + list, new Date().toISOString());
      else await prefs.remove(PREF_PREFIX + list);
    } catch (err) {
      infoLog(`submission mark of ${list} not kept: ${String(err)}`);
    }
  });
  writes.set(list, next);
}

/** Resolves once the marks asked for so far are in the preferences (tests, and before a restart). */
export async function pendingMarksWritten(): Promise<void> {
  await Promise.all([...writes.values()]);
}

/** Only for tests: forgets what this run knew, as a restart of the app does (the preferences stay). */
export function forgetPendingSubmissionsForTest(): void {
  running.clear();
  leftByEarlierRun.clear();
  sentThisRun.clear();
  loads.clear();
  writes.clear();
}
