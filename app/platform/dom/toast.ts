// The app's own toast: a short grey message near the bottom of the screen.
// Messages that arrive together are shown one after another, each for about two seconds (longer ones
// for as long as it takes to read them).
import type { Toaster } from "../platform";
import { NOTICE_ID } from "./notice_page";

export const TOAST_DURATION_MS = 2000;
/** Messages up to this long are the short toasts, shown for TOAST_DURATION_MS. */
export const SHORT_TOAST_CHARS = 40;
const LONG_TOAST_MIN_MS = 3500;
const LONG_TOAST_MAX_MS = 8000;
/** Reading time of a longer message: a second to notice it, then this much for each character. */
const MS_PER_CHAR = 50;

/** How long a message shows: the short toasts briefly, a longer message long enough to read, as phones do. */
export function toastDuration(message: string, shortMs = TOAST_DURATION_MS): number {
  if (message.length <= SHORT_TOAST_CHARS) return shortMs;
  return Math.min(LONG_TOAST_MAX_MS, Math.max(LONG_TOAST_MIN_MS, 1000 + message.length * MS_PER_CHAR));
}

/** Above the launch screen and the full-screen ads. */
const TOAST_Z_INDEX = "2147483647";

/** The screen's width: the window's, or on a wider window the app's column, which the page's style names. */
const SCREEN_WIDTH = "min(100vw, var(--tavro-column-width, 100vw))";
const TOAST_SIDE_MARGIN_PX = 24;

export function createDomToaster(doc: Document, durationMs = TOAST_DURATION_MS): Toaster {
  const queue: string[] = [];
  let element: HTMLElement | null = null;
  let showing = false;

  // One live region that stays in the page, so screen readers announce each new text.
  function ensureElement(): HTMLElement {
    if (element?.isConnected) return element;
    const el = doc.createElement("div");
    el.setAttribute("role", "status");
    el.setAttribute("aria-live", "polite");
    el.dataset.testid = "toast";
    Object.assign(el.style, {
      // Centred by equal auto margins between both edges: as wide as its text, up to the screen less
      // its margins, so a short message stays on one line.
      position: "fixed",
      left: "0",
      right: "0",
      bottom: "64px",
      width: "max-content",
      maxWidth: `calc(${SCREEN_WIDTH} - ${2 * TOAST_SIDE_MARGIN_PX}px)`,
      margin: "0 auto",
      boxSizing: "border-box",
      padding: "10px 16px",
      borderRadius: "24px",
      background: "#616161",
      color: "#ffffff",
      fontSize: "16px",
      lineHeight: "1.3",
      textAlign: "center",
      pointerEvents: "none",
      zIndex: TOAST_Z_INDEX,
      visibility: "hidden",
    });
    (doc.body ?? doc.documentElement).appendChild(el);
    element = el;
    return el;
  }

  function showNext(): void {
    const el = ensureElement();
    // A whole-window notice says all there is to say: nothing shows over it.
    if (doc.getElementById(NOTICE_ID)) queue.length = 0;
    const message = queue.shift();
    if (message === undefined) {
      showing = false;
      el.textContent = "";
      el.style.visibility = "hidden";
      return;
    }
    showing = true;
    el.textContent = message;
    el.style.visibility = "visible";
    setTimeout(showNext, toastDuration(message, durationMs));
  }

  return {
    show(message: string): void {
      queue.push(message);
      if (!showing) showNext();
    },
  };
}
