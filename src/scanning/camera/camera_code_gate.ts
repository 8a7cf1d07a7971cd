// Which decoded camera texts become scans. The camera decodes the same code
// in frame after frame while it is held in view; it is delivered once: not
// again while it stays in view, nor within the hold-off after it was last
// seen. A different code is delivered at once.

/** A code seen by the camera is not delivered again until it has been out of sight this long. */
export const CAMERA_HOLD_OFF_MS = 2000;

export class CameraCodeGate {
  /** When each code was last seen, for codes seen within the hold-off. */
  private readonly lastSeen = new Map<string, number>();

  constructor(
    private readonly holdOffMs = CAMERA_HOLD_OFF_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Notes one sighting of `text`; true when it is to be delivered as a scan. */
  offer(text: string): boolean {
    const t = this.now();
    for (const [code, seen] of this.lastSeen) if (t - seen >= this.holdOffMs) this.lastSeen.delete(code);
    const fresh = !this.lastSeen.has(text);
    this.lastSeen.set(text, t);
    return fresh;
  }

  /** Forgets every sighting (the camera was closed). */
  clear(): void {
    this.lastSeen.clear();
  }
}
