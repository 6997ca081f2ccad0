// The page's side of the launch key. The printed address carries it in the fragment, which no request
// sends; it moves into this origin's own session storage (which no other port can read) and leaves the
// address bar, so history and bookmarks never hold it. A reload of this tab finds it there again.
import { LAUNCH_KEY_PARAM } from "../../../host/protocol";

export const LAUNCH_KEY_STORAGE = "tavro.launchKey";

export type KeyWindow = Pick<Window, "location" | "history" | "sessionStorage">;

/** The key the address carries, before anything is done with it; null or "" when it carries none. */
export function launchKeyInAddress(location: Pick<Location, "hash">): string | null {
  return new URLSearchParams(location.hash.slice(1)).get(LAUNCH_KEY_PARAM);
}

/** The key from the address (kept for this tab) or from this tab's storage; null when neither has one. */
export function takeLaunchKey(win: KeyWindow): string | null {
  const fragment = new URLSearchParams(win.location.hash.slice(1));
  const given = fragment.get(LAUNCH_KEY_PARAM);
  if (given !== null) {
    fragment.delete(LAUNCH_KEY_PARAM);
    const rest = fragment.toString();
    const { pathname, search } = win.location;
    win.history.replaceState(win.history.state, "", `${pathname}${search}${rest === "" ? "" : `#${rest}`}`);
  }
  if (given !== null && given !== "") {
    keepLaunchKey(win, given);
    return given;
  }
  return sessionStorageOf(win)?.getItem(LAUNCH_KEY_STORAGE) || null;
}

/** Keeps the key for this tab's next load. */
export function keepLaunchKey(win: Pick<Window, "sessionStorage">, key: string): void {
  try {
    sessionStorageOf(win)?.setItem(LAUNCH_KEY_STORAGE, key);
  } catch {
    // Full: the key still serves this page.
  }
}

/**
 * Takes the key out of this tab's storage while the host is gone: whatever serves this origin next may be
 * another program, and a page it serves here could read the storage.
 */
export function forgetLaunchKey(win: Pick<Window, "sessionStorage">): void {
  sessionStorageOf(win)?.removeItem(LAUNCH_KEY_STORAGE);
}

/** Storage can be switched off or full; the key then lasts as long as this page. */
function sessionStorageOf(win: Pick<Window, "sessionStorage">): Storage | null {
  try {
    const storage = win.sessionStorage;
    storage.getItem(LAUNCH_KEY_STORAGE);
    return storage;
  } catch {
    return null;
  }
}
