// Which decoded camera texts become scans. The camera decodes the same code
// in frame after frame while it is held in view; it is delivered once: not
// again while it stays in view, nor within the hold-off after it was last
// seen. A different code is delivered at once.
//
// While the screen is still handling its previous scan nothing is delivered
// (it would be dropped), but every sighting still counts: a code that stays in
// view through a busy screen is still in view afterwards and is not delivered
// again, and a new code seen meanwhile is held and delivered once the screen
// is free (`takeHeld`), if it was seen within the hold-off.
//
// When every code in the frame is read at once (`queueing`), the codes a busy
// screen could not take yet wait in a queue instead: each new one joins its
// end once, and the screen is given them one by one, in the order they were
// first seen, as it becomes free. None is lost while it stays in view, none
// is delivered twice.

/** A code seen by the camera is not delivered again until it has been out of sight this long. */
export const CAMERA_HOLD_OFF_MS = 2000;

export class CameraCodeGate {
  /** When each code was last seen, for codes seen within the hold-off. */
  private readonly lastSeen = new Map<string, number>();
  /**
   * Codes first seen while the screen was busy, and when each was last seen:
   * the newest only, or with `queueing` every one in the order first seen.
   */
  private held: { text: string; seen: number }[] = [];
  /** Every code seen while busy waits its turn (a frame read for all its codes), not only the newest. */
  queueing = false;

  constructor(
    private readonly holdOffMs = CAMERA_HOLD_OFF_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Notes one sighting of `text`; true when it is to be delivered as a scan now.
   * While `busy` nothing is delivered: a code in view stays in view, a new one is held.
   */
  offer(text: string, busy = false): boolean {
    const t = this.now();
    this.forgetOutOfSight(t);
    if (this.lastSeen.has(text)) {
      this.lastSeen.set(text, t);
      return false;
    }
    if (busy) {
      const waiting = this.queueing ? this.held.find((h) => h.text === text) : undefined;
      if (waiting) waiting.seen = t;
      else if (this.queueing) this.held.push({ text, seen: t });
      else this.held = [{ text, seen: t }];
      return false;
    }
    this.lastSeen.set(text, t);
    this.held = this.held.filter((h) => h.text !== text);
    return true;
  }

  /**
   * The screen is free again: the code held while it was busy, to be delivered
   * now (it then counts as delivered), or undefined when none is held or it has
   * been out of sight for the hold-off. With `queueing`, the first of the queue
   * still in sight; the rest wait for the next call.
   */
  takeHeld(): string | undefined {
    const t = this.now();
    this.forgetOutOfSight(t);
    while (this.held.length > 0) {
      const held = this.held.shift()!;
      if (!this.queueing) this.held = [];
      if (t - held.seen >= this.holdOffMs || this.lastSeen.has(held.text)) continue;
      this.lastSeen.set(held.text, held.seen);
      return held.text;
    }
    return undefined;
  }

  /** How many codes wait for the screen to be free. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Whether `text` waits for the screen to be free. */
  isHeld(text: string): boolean {
    return this.held.some((h) => h.text === text);
  }

  /** Forgets every sighting (the camera was closed). */
  clear(): void {
    this.lastSeen.clear();
    this.held = [];
  }

  private forgetOutOfSight(t: number): void {
    for (const [code, seen] of this.lastSeen) if (t - seen >= this.holdOffMs) this.lastSeen.delete(code);
  }
}
