// Which rows of a long list of equal-height rows a scrolling box shows, so only those are drawn.
import { type RefObject, useCallback, useLayoutEffect, useState } from "react";

export interface RowRange {
  /** Index of the first row to draw. */
  first: number;
  /** One past the last row to draw. */
  end: number;
}

export interface RowWindow extends RowRange {
  /** The focused row and its neighbours when they lie outside the view's range (else empty). */
  focus: RowRange;
}

/** Every row index to draw, in list order (so Tab's document order is the rows' order). */
export function drawnRows(window: RowWindow): number[] {
  const drawn: number[] = [];
  const add = (range: RowRange) => {
    for (let i = range.first; i < range.end; i++) drawn.push(i);
  };
  const before = window.focus.end <= window.first;
  if (before) add(window.focus);
  add(window);
  if (!before) add(window.focus);
  return drawn;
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
  first = Math.min(first, end);
  const none = { first: end, end };
  if (focused === null || focused >= count) return { first, end, focus: none };
  // The focused row and its neighbours stay drawn wherever they are: Tabs faster than frames run
  // ahead of the scroll the browser has not reported yet, and a focused row that went would drop the focus.
  const near = { first: Math.max(0, focused - 1), end: Math.min(count, focused + 2) };
  if (near.end >= first && near.first <= end) {
    first = Math.min(first, near.first);
    end = Math.max(end, near.end);
    return { first, end, focus: { first: end, end } };
  }
  return { first, end, focus: near };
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
    // Focus moving from row to row is not a leave: clearing it here would re-draw without the next row
    // before that row has taken the focus (the re-draw runs between focusout and focusin).
    const onFocusOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node && box.contains(event.relatedTarget))) setFocused(null);
    };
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
