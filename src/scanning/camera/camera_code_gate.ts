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

/** A code seen by the camera is not delivered again until it has been out of sight this long. */
export const CAMERA_HOLD_OFF_MS = 2000;

export class CameraCodeGate {
  /** When each code was last seen, for codes seen within the hold-off. */
  private readonly lastSeen = new Map<string, number>();
  /** The newest code first seen while the screen was busy, and when it was last seen. */
  private held: { text: string; seen: number } | undefined;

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
      this.held = { text, seen: t };
      return false;
    }
    this.lastSeen.set(text, t);
    if (this.held?.text === text) this.held = undefined;
    return true;
  }

  /**
   * The screen is free again: the code held while it was busy, to be delivered
   * now (it then counts as delivered), or undefined when none is held or it has
   * been out of sight for the hold-off.
   */
  takeHeld(): string | undefined {
    const held = this.held;
    this.held = undefined;
    if (!held) return undefined;
    const t = this.now();
    this.forgetOutOfSight(t);
    if (t - held.seen >= this.holdOffMs || this.lastSeen.has(held.text)) return undefined;
    this.lastSeen.set(held.text, held.seen);
    return held.text;
  }

  /** Forgets every sighting (the camera was closed). */
  clear(): void {
    this.lastSeen.clear();
    this.held = undefined;
  }

  private forgetOutOfSight(t: number): void {
    for (const [code, seen] of this.lastSeen) if (t - seen >= this.holdOffMs) this.lastSeen.delete(code);
  }
}
