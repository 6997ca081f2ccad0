// Tells the host whether this page's window has the focus: while it has, the desktop's notifications
// would only repeat what the window shows.
import type { HostConnection } from "./connection";

export function reportWindowFocus(doc: Document, connection: Pick<HostConnection, "call">): void {
  const view = doc.defaultView;
  if (view === null) return;
  // The host takes a page for unfocused until it says otherwise; a press or a key says so at the latest.
  let last = false;
  const tell = (): void => {
    const focused = doc.visibilityState === "visible" && doc.hasFocus();
    if (focused === last) return;
    last = focused;
    // An older host does not know the request; the page works the same without it.
    connection.call({ op: "windowFocus", focused }).catch(() => {});
  };
  for (const event of ["focus", "blur", "pointerdown", "keydown"]) view.addEventListener(event, tell, true);
  doc.addEventListener("visibilitychange", tell);
}
