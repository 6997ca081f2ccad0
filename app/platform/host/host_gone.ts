// When the host goes away under the page: a notice over the whole window at once, never the last status,
// and a watch for its return. A host that accepts this launch's key again gets the page reloaded; one that
// answers on this address but refuses the key is a new launch, whose own address must be opened.
import { showNotice } from "../dom/notice_page";
import type { WebSocketClass } from "./connection";

/** How often the page looks for the host again. */
export const HOST_RETURN_POLL_MS = 2_000;

export type HostLook = "same" | "new" | "none";

export interface HostReturnWatch {
  /** One look: does a host accept this page's key ("same"), answer without it ("new"), or not at all? */
  look(): Promise<HostLook>;
  /** Told of each look's answer; the watch ends after "same". */
  onLook(answer: HostLook): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

/** Looks every HOST_RETURN_POLL_MS, one look at a time, until the same host is back. */
function watchForHostReturn(watch: HostReturnWatch): void {
  const next = () => {
    watch.setTimeout(() => {
      watch.look().then(
        (answer) => {
          watch.onLook(answer);
          if (answer !== "same") next();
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
const NEW_ADDRESS =
  "The app is running again, with a new address. Open the address it printed (it ends in #key=…); this window cannot use it.";

/** The notice for a host that went away; returns the element whose text follows the watch. */
export function showHostGone(doc: Document, engine: string): { page: HTMLElement; heard(answer: HostLook): void } {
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
  status.textContent = WAITING;
  Object.assign(status.style, { margin: "16px 0 0", color: "#FFFFFF", fontWeight: "600" });
  page.firstElementChild?.append(status);
  return {
    page,
    heard(answer) {
      if (answer === "none") status.textContent = WAITING;
      else if (answer === "new") status.textContent = NEW_ADDRESS;
      else status.textContent = "The app is back: reconnecting…";
    },
  };
}

/**
 * One look for the host: a socket with this page's key that opens means the same launch; failing that,
 * any answer of the address's HTTP server means a new launch there.
 */
function lookForHost(
  socketUrl: string,
  origin: string,
  Socket: WebSocketClass,
  fetchPage: (url: string) => Promise<unknown>,
): Promise<HostLook> {
  return new Promise((resolve) => {
    const socket = new Socket(socketUrl);
    let settled = false;
    socket.onopen = () => {
      settled = true;
      socket.close();
      resolve("same");
    };
    const refused = () => {
      if (settled) return;
      settled = true;
      fetchPage(`${origin}/`).then(
        () => resolve("new"),
        () => resolve("none"),
      );
    };
    socket.onerror = refused;
    socket.onclose = refused;
  });
}

/**
 * The host went away under this page: the notice at once, then a look every HOST_RETURN_POLL_MS, and a
 * reload once the same host (this page's key at `socketUrl`) is back.
 */
export function onHostGone(
  doc: Document,
  engine: string,
  host: {
    socketUrl: string;
    Socket: WebSocketClass;
    fetchPage: (url: string) => Promise<unknown>;
    reload: () => void;
  },
): void {
  const notice = showHostGone(doc, engine);
  const view = doc.defaultView;
  watchForHostReturn({
    look: () => lookForHost(host.socketUrl, doc.location.origin, host.Socket, host.fetchPage),
    onLook: (answer) => {
      notice.heard(answer);
      if (answer === "same") host.reload();
    },
    setTimeout: (handler, ms) => (view ?? globalThis).setTimeout(handler, ms),
  });
}
