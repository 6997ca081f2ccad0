// On a window wider than a phone the screens are a centred column of phone width; every size that
// a screen derives from its width derives from the column's. The column never gives way to a scrollbar:
// on a window too narrow to spare a classic scrollbar's room, the bar is drawn over the content instead.
import { useSyncExternalStore } from "react";

export const COLUMN_MAX_WIDTH = 480;

export function columnWidthFor(windowWidth: number): number {
  return Math.min(windowWidth, COLUMN_MAX_WIDTH);
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

// A text, so that the snapshot compares equal until the window's size changes.
const readSize = () => `${window.innerWidth}x${window.innerHeight}`;

/** The window's inner width and height in logical pixels, re-read on every resize. */
export function useWindowSize(): { width: number; height: number } {
  const [width = 0, height = 0] = useSyncExternalStore(subscribe, readSize).split("x").map(Number);
  return { width, height };
}

/** No classic scrollbar is wider than this; a window this much wider than the column never measures one. */
const WIDEST_SCROLLBAR = 40;
let measuredRoom: number | null = null;

/** The room a classic scrollbar takes beside the content: 0 where scrollbars are drawn over it (phones). */
export function classicScrollbarRoom(doc: Document = document): number {
  if (measuredRoom !== null) return measuredRoom;
  const probe = doc.createElement("div");
  Object.assign(probe.style, { position: "absolute", top: "-200px", width: "100px", height: "100px" });
  probe.style.overflow = "scroll";
  (doc.body ?? doc.documentElement).append(probe);
  measuredRoom = Math.max(0, probe.offsetWidth - probe.clientWidth);
  probe.remove();
  return measuredRoom;
}

/** Forgets the measurement (tests change what the page's scrollbars take). */
export function forgetScrollbarRoom(): void {
  measuredRoom = null;
}

/** Whether a scroller spanning a window this wide draws its scrollbar over the content, keeping the column whole. */
export function drawsScrollbarOver(windowWidth: number): boolean {
  if (windowWidth >= COLUMN_MAX_WIDTH + WIDEST_SCROLLBAR) return false;
  const room = classicScrollbarRoom();
  return room > 0 && windowWidth - room < COLUMN_MAX_WIDTH;
}

/**
 * The column width inside a scrolling element that spans the window, and whether that element must draw
 * its scrollbar over the content (see OverlayScrollbar). Either way the width is the same whether a
 * scrollbar shows or not, so the content's height never changes the sizes derived from it.
 */
export function useColumnWidth(): { width: number; scrollbarOver: boolean } {
  const { width: windowWidth } = useWindowSize();
  return { width: columnWidthFor(windowWidth), scrollbarOver: drawsScrollbarOver(windowWidth) };
}
