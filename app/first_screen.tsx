// Replaces the launch screen with the first screen, without a bare frame in between.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterNextFrame } from "./platform/dom/after_frame";

/** The user timing mark set once the frame with the first screen has been painted (read by the benchmarks). */
export const FIRST_SCREEN_PAINTED = "tavro first screen painted";

export function showFirstScreen(doc: Document, screen: ReactNode): Root {
  const container = doc.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const root = createRoot(container);
  // Commit before the launch screen goes, so the page never shows only its background.
  flushSync(() => root.render(screen));
  doc.getElementById("launch")?.remove();
  const win = doc.defaultView;
  if (win) afterNextFrame(win, () => win.performance.mark(FIRST_SCREEN_PAINTED));
  return root;
}
