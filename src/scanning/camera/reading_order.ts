// The order codes of one camera frame are taken in: as a person reads a tray
// of labels, row by row from the top and, within a row, from left to right.
// Codes on one row are never exactly level (a tray held at a slant, labels
// stuck on by hand), so a code joins the row above-left of it while its
// centre lies within half a symbol's height of that row's centre line.

/** A point in the frame's pixels, x to the right, y downwards. */
export type FramePoint = readonly [number, number];

/** Anything placed in a frame by the corners of its symbol. */
export interface Placed {
  corners: readonly FramePoint[];
}

function measure(corners: readonly FramePoint[]): { cx: number; cy: number; height: number } {
  let cx = 0;
  let cy = 0;
  let top = Infinity;
  let bottom = -Infinity;
  for (const [x, y] of corners) {
    cx += x;
    cy += y;
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  const n = Math.max(1, corners.length);
  return { cx: cx / n, cy: cy / n, height: Math.max(0, bottom - top) };
}

/** `codes` in reading order: rows from the top (grouped by centre within half a symbol height), each left to right. */
export function inReadingOrder<T extends Placed>(codes: readonly T[]): T[] {
  const placed = codes.map((code) => ({ code, ...measure(code.corners) })).sort((a, b) => a.cy - b.cy);
  const rows: { cy: number; height: number; members: typeof placed }[] = [];
  for (const p of placed) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(p.cy - row.cy) <= Math.max(row.height, p.height) / 2) {
      row.members.push(p);
      // The row's centre line and symbol height follow all of its codes.
      row.cy = row.members.reduce((sum, m) => sum + m.cy, 0) / row.members.length;
      row.height = Math.max(row.height, p.height);
    } else rows.push({ cy: p.cy, height: p.height, members: [p] });
  }
  return rows.flatMap((row) => row.members.sort((a, b) => a.cx - b.cx).map((m) => m.code));
}
