// Which rows of a long list of equal-height rows a scrolling box shows, so only those are drawn.
import { type RefObject, useCallback, useLayoutEffect, useState } from "react";

export interface RowWindow {
  /** Index of the first row to draw. */
  first: number;
  /** One past the last row to draw. */
  end: number;
}

/**
 * The rows that meet the visible part of the box, and `overscan` more on each side so that a
 * quick scroll or a Tab to the next row finds it already drawn.
 */
export function rowWindow(
  view: { scrollTop: number; height: number; listTop: number },
  count: number,
  pitch: number,
  overscan: number,
  focused: number | null = null,
): RowWindow {
  const top = view.scrollTop - view.listTop;
  let first = Math.max(0, Math.floor(top / pitch) - overscan);
  let end = Math.min(count, Math.ceil((top + view.height) / pitch) + overscan);
  // The focused row and its neighbours stay drawn, so that a Tab pressed before the scroll has been
  // seen still finds the next row; a focused row far from the view is left to go.
  if (focused !== null && focused < count && focused >= first - overscan && focused < end + overscan) {
    first = Math.min(first, Math.max(0, focused - 1));
    end = Math.max(end, Math.min(count, focused + 2));
  }
  return { first: Math.min(first, end), end };
}

/**
 * Tracks the scrolling box and its list; re-reads them on scroll, on resize and when the rows change.
 * The box must be positioned (relative, for example), so that it is the list's offset parent.
 */
export function useVisibleRows(
  scroller: RefObject<HTMLElement | null>,
  list: RefObject<HTMLElement | null>,
  rows: readonly unknown[],
  pitch: number,
  overscan = 4,
): RowWindow {
  // Before the first measurement: as many rows as the window can show.
  const [view, setView] = useState(() => ({ scrollTop: 0, height: window.innerHeight, listTop: 0 }));

  const measure = useCallback(() => {
    const box = scroller.current;
    const rows = list.current;
    if (!box || !rows) return;
    // The box is the list's offset parent (positioned), so this does not move with the scroll.
    const listTop = rows.offsetParent === box ? rows.offsetTop : 0;
    // A box that has no layout yet (hidden, or no layout engine) counts as window-high.
    const height = box.clientHeight || window.innerHeight;
    setView((old) =>
      old.scrollTop === box.scrollTop && old.height === height && old.listTop === listTop
        ? old
        : { scrollTop: box.scrollTop, height, listTop },
    );
  }, [scroller, list]);

  const [focused, setFocused] = useState<number | null>(null);

  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    // Rows carry their index as aria-posinset (one-based).
    const onFocusIn = (event: FocusEvent) => {
      const row = event.target instanceof Element ? event.target.closest("[aria-posinset]") : null;
      const position = Number(row?.getAttribute("aria-posinset"));
      setFocused(Number.isInteger(position) && position > 0 ? position - 1 : null);
    };
    const onFocusOut = () => setFocused(null);
    box.addEventListener("scroll", measure, { passive: true });
    box.addEventListener("focusin", onFocusIn);
    box.addEventListener("focusout", onFocusOut);
    window.addEventListener("resize", measure);
    return () => {
      box.removeEventListener("scroll", measure);
      box.removeEventListener("focusin", onFocusIn);
      box.removeEventListener("focusout", onFocusOut);
      window.removeEventListener("resize", measure);
    };
  }, [scroller, measure]);

  // New rows (a search) may come with a new scroll position: a shorter list moves it back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows are what makes a new measurement due.
  useLayoutEffect(measure, [measure, rows]);

  return rowWindow(view, rows.length, pitch, overscan, focused);
}
