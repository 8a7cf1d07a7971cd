import { describe, expect, it } from 'vitest';
import { inReadingOrder, type FramePoint } from './reading_order';

/** A square symbol named `text` centred at (cx, cy), `size` px high, turned by `tilt` px between its left and right edge. */
function sym(text: string, cx: number, cy: number, size = 100, tilt = 0): { text: string; corners: FramePoint[] } {
  const h = size / 2;
  const t = tilt / 2;
  return {
    text,
    corners: [
      [cx - h, cy - h - t],
      [cx + h, cy - h + t],
      [cx + h, cy + h + t],
      [cx - h, cy + h - t],
    ],
  };
}

/** The tray's codes named by row and column ("r0c0" …), in reading order. */
function grid(rows: number, cols: number, at: (r: number, c: number) => [number, number]) {
  const codes = [];
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      const [x, y] = at(r, c);
      codes.push(sym(`r${r}c${c}`, x, y));
    }
  return codes;
}

/** A fixed shuffle, so that input order never gives the answer away. */
const shuffled = <T>(xs: T[]): T[] =>
  xs
    .map((x, i) => [(i * 7919) % 104729, x] as const)
    .sort((a, b) => a[0] - b[0])
    .map(([, x]) => x);

const names = (xs: { text: string }[]) => xs.map((x) => x.text);

describe('reading order of the codes in one frame', () => {
  const tray = grid(4, 6, (r, c) => [110 + c * 210, 90 + r * 180]);

  it.each<[string, { text: string; corners: FramePoint[] }[]]>([
    ['a level 4×6 tray', tray],
    // Each code 22 px off its row's line, alternately up and down: 44 px apart, under half a symbol.
    ['labels stuck on unevenly', grid(4, 6, (r, c) => [110 + c * 210, 90 + r * 180 + (c % 2 ? 22 : -22)])],
    // The tray held at a slant: each row falls 12 px per column, 60 px over the row.
    ['a tray held at a slant', grid(4, 6, (r, c) => [110 + c * 210, 90 + r * 180 + c * 12])],
  ])('%s: row by row from the top, each left to right', (_name, codes) => {
    expect(names(inReadingOrder(shuffled(codes)))).toEqual(names(tray));
  });

  it('a code lower by more than half a symbol starts the next row', () => {
    const codes = [sym('right-high', 500, 100), sym('left-low', 100, 160)];
    expect(names(inReadingOrder(codes))).toEqual(['right-high', 'left-low']);
  });

  it('codes of different sizes on one row stay on it', () => {
    const codes = [sym('big-right', 600, 130, 200), sym('small-left', 100, 60, 60), sym('below', 100, 400)];
    expect(names(inReadingOrder(codes))).toEqual(['small-left', 'big-right', 'below']);
  });

  it('a turned symbol is placed by its centre', () => {
    const codes = [sym('b', 300, 100, 100, 30), sym('a', 100, 110, 100, -30)];
    expect(names(inReadingOrder(codes))).toEqual(['a', 'b']);
  });

  it('no codes, no order', () => {
    expect(inReadingOrder([])).toEqual([]);
  });
});
