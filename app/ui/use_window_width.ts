// The window's inner width in logical pixels, re-read on every resize.
import { useSyncExternalStore } from "react";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

const readWidth = () => window.innerWidth;

export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, readWidth);
}
