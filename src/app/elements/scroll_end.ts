// The end-of-list test of the paged lists: a scroll that reaches the maximum
// scroll extent asks for the next page.

/** How far from the end (in CSS pixels) still counts as the end: scroll positions are fractional. */
const END_TOLERANCE_PX = 1;

/** Whether the element is scrolled to its maximum extent (0 for content that fits). */
export function isAtScrollEnd(el: HTMLElement): boolean {
  const maxExtent = Math.max(0, el.scrollHeight - el.clientHeight);
  return el.scrollTop >= maxExtent - END_TOLERANCE_PX;
}

/**
 * Whether the content fits, so the element cannot scroll. The browser sends no
 * scroll events then; a drag or wheel on it counts as a scroll at position 0,
 * which is its end.
 */
export function cannotScroll(el: HTMLElement): boolean {
  return el.scrollHeight - el.clientHeight <= END_TOLERANCE_PX;
}

/** Listeners for a list element that call `onEnd` on every scroll (or scroll attempt) at the end. */
export function endOfListListeners(onEnd: () => void): {
  onScroll: (e: Event) => void;
  onScrollAttempt: (e: Event) => void;
} {
  return {
    onScroll: (e) => {
      if (isAtScrollEnd(e.currentTarget as HTMLElement)) onEnd();
    },
    onScrollAttempt: (e) => {
      if (cannotScroll(e.currentTarget as HTMLElement)) onEnd();
    },
  };
}
