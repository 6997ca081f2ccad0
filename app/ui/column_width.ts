// On a window wider than a phone the screens are a centred column of phone width; every size that
// a screen derives from its width derives from the column's.
import { type RefObject, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";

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

/**
 * The column width inside a scrolling element that spans the window, less the room its scrollbar takes
 * on a narrow window. A scrollbar that comes with the content's height and goes again at the narrower
 * width would flip the layout back and forth; so until the window is resized that room only ever grows.
 */
export function useColumnWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const scroller = useRef<T>(null);
  const { width: windowWidth, height: windowHeight } = useWindowSize();
  const [scrollbarRoom, setScrollbarRoom] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new window size starts a new measurement.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => Math.max(0, element.offsetWidth - element.clientWidth);
    setScrollbarRoom(measure());
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setScrollbarRoom((room) => Math.max(room, measure())));
    observer.observe(element);
    return () => observer.disconnect();
  }, [windowWidth, windowHeight]);

  return [scroller, columnWidthFor(windowWidth - scrollbarRoom)];
}
