// Several scan caches may hold one open box: a screen opened again while the
// one before it still writes its last entries gets the same box. The box is
// closed when the last of them lets it go, never under another's feet.
import type { Box } from '@/platform/box_store';

const holds = new Map<Box, number>();

/** Counts one more holder of an open box. */
export function holdBox(box: Box): void {
  holds.set(box, (holds.get(box) ?? 0) + 1);
}

/** Lets one holder go; closes the box when it was the last (the closing is returned). */
export function releaseBox(box: Box): Promise<void> {
  const left = (holds.get(box) ?? 1) - 1;
  if (left > 0) {
    holds.set(box, left);
    return Promise.resolve();
  }
  holds.delete(box);
  return box.close();
}

/** How many caches hold the box now. */
export function boxHolders(box: Box): number {
  return holds.get(box) ?? 0;
}
