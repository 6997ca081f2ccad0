// When the host goes away under the page: a notice over the whole window at once, never the last status,
// and a watch for its return. In the app's own window its keeper does the watching: it points the window
// at the user's next host, and the page asks nothing of the port, which any local program may take now.
// Elsewhere (a browser tab) the server on the port must prove it holds this page's key before the page
// reloads on it; any other answer there means the host is gone for good (a new launch, whose own address
// must be opened, or another program), and the watch ends.

import type { WindowNote } from "../../../host/protocol";
import { showNotice } from "../dom/notice_page";
import type { ProofAnswer } from "./host_proof";

/** How often the page looks for the host again. */
export const HOST_RETURN_POLL_MS = 2_000;

export interface HostReturnWatch {
  /** One look: has this page's host proved itself, does something else answer, or nothing? */
  look(): Promise<ProofAnswer>;
  /** Told of each look's answer. */
  onLook(answer: ProofAnswer): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

/**
 * Looks every HOST_RETURN_POLL_MS, one look at a time, while nothing answers. An answer ends it: the host
 * is back, or the port is another process's and each look would only knock at its door.
 */
function watchForHostReturn(watch: HostReturnWatch): void {
  const next = () => {
    watch.setTimeout(() => {
      watch.look().then(
        (answer) => {
          watch.onLook(answer);
          if (answer === "no-answer") next();
        },
        () => next(),
      );
    }, HOST_RETURN_POLL_MS);
  };
  next();
}

/** What the notice says of the tunnel, by the engine the host ran. */
function tunnelLine(engine: string): string {
  switch (engine) {
    case "tunnel":
      return "A VPN tunnel it opened may still be up: the tunnel service keeps it until it is ended. Start the app again to see it and to disconnect.";
    case "demo":
      return "Nothing was tunnelled: the app was running its demo engine.";
    default:
      return "The VPN tunnel is down, or its state is unknown: do not count on it until the app runs again.";
  }
}

const WAITING = "Waiting for the app… this window reconnects by itself when it is back.";
const WAITING_KEPT = "Waiting for the app… this window comes back by itself when Tavro VPN starts again.";
const NEW_ADDRESS =
  "The app is running again, with a new address. Open the address it printed (it ends in #key=…); this window cannot use it.";
const OTHER_SERVER =
  "Another program now answers on this window's address, not the app. Start the app again and open the address it prints (it ends in #key=…).";

/** The notice for a host that went away; returns the element whose text follows the watch. */
export function showHostGone(
  doc: Document,
  engine: string,
  kept = false,
): { page: HTMLElement; heard(answer: ProofAnswer): void } {
  const page = showNotice(doc, {
    title: "Tavro VPN has stopped",
    lines: [
      "This window has lost the app on this computer, so it can no longer show or change your VPN connection.",
      tunnelLine(engine),
      "Start it again from the applications menu or with the tavro-vpn command (in a source folder: npm start, or sudo npm start for a real tunnel).",
    ],
  });
  const status = doc.createElement("p");
  status.setAttribute("role", "status");
  status.dataset.testid = "host-gone-status";
  status.textContent = kept ? WAITING_KEPT : WAITING;
  Object.assign(status.style, { margin: "16px 0 0", color: "#FFFFFF", fontWeight: "600" });
  page.firstElementChild?.append(status);
  return {
    page,
    heard(answer) {
      switch (answer) {
        case "no-answer":
          status.textContent = WAITING;
          break;
        case "other-launch":
          status.textContent = NEW_ADDRESS;
          break;
        case "other-server":
          status.textContent = OTHER_SERVER;
          break;
        case "proved":
          status.textContent = "The app is back: reconnecting…";
          break;
      }
    },
  };
}

/** What the page keeps of its key in the tab's storage, for its next load. */
export interface KeptKey {
  forget(): void;
  keep(): void;
}

/**
 * The host went away under this page: the notice at once, the key out of the tab's storage, then either
 * word to the window's keeper, or a look every HOST_RETURN_POLL_MS and a reload once the host on the port
 * has proved it holds this page's key.
 */
export function onHostGone(
  doc: Document,
  engine: string,
  host: {
    prove: () => Promise<ProofAnswer>;
    key: KeptKey;
    reload: () => void;
    /** The keeper's function, in the app's own window. */
    tellKeeper?: (note: string) => void;
  },
): void {
  const notice = showHostGone(doc, engine, host.tellKeeper !== undefined);
  host.key.forget();
  if (host.tellKeeper) {
    const note: WindowNote = { gone: doc.location.origin };
    host.tellKeeper(JSON.stringify(note));
    return;
  }
  const view = doc.defaultView;
  watchForHostReturn({
    look: host.prove,
    onLook: (answer) => {
      notice.heard(answer);
      if (answer !== "proved") return;
      host.key.keep();
      host.reload();
    },
    setTimeout: (handler, ms) => (view ?? globalThis).setTimeout(handler, ms),
  });
}
