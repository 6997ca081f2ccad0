// A whole-window notice in the app's colours, for when the app cannot run in this tab: the address had
// no key, or a newer tab has taken over. Plain DOM, so it shows without the screens' chunk.

export interface Notice {
  title: string;
  lines: readonly string[];
  /** Shown after the lines on a line of its own, as text to copy. */
  address?: string;
  /** After the address. */
  after?: readonly string[];
}

/** The element id of the notice on show. */
export const NOTICE_ID = "tavro-notice";

/** Above the launch screen, the screens and the full-screen ads. */
const NOTICE_Z_INDEX = "2147483646";
const BACKGROUND = "#021B3A";
const ACCENT = "#2196F3";

export function showNotice(doc: Document, notice: Notice): HTMLElement {
  doc.getElementById(NOTICE_ID)?.remove();
  doc.getElementById("launch")?.remove();
  const page = doc.createElement("div");
  page.id = NOTICE_ID;
  page.setAttribute("role", "alert");
  Object.assign(page.style, {
    position: "fixed",
    inset: "0",
    zIndex: NOTICE_Z_INDEX,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: "24px",
    boxSizing: "border-box",
    overflowY: "auto",
    background: BACKGROUND,
    color: "#FFFFFF",
    fontFamily: "system-ui, sans-serif",
    fontSize: "16px",
    lineHeight: "1.5",
  });
  const column = doc.createElement("div");
  Object.assign(column.style, { maxWidth: "440px", width: "100%" });
  const title = doc.createElement("h1");
  title.textContent = notice.title;
  Object.assign(title.style, { fontSize: "22px", fontWeight: "600", margin: "0 0 16px" });
  column.append(title);
  const paragraphs = (lines: readonly string[]): void => {
    for (const line of lines) {
      const paragraph = doc.createElement("p");
      paragraph.textContent = line;
      Object.assign(paragraph.style, { margin: "0 0 12px", color: "rgba(255, 255, 255, 0.7)" });
      column.append(paragraph);
    }
  };
  paragraphs(notice.lines);
  if (notice.address !== undefined) {
    const address = doc.createElement("code");
    address.textContent = notice.address;
    Object.assign(address.style, {
      display: "block",
      margin: "4px 0 16px",
      padding: "10px 12px",
      borderRadius: "8px",
      border: `1px solid ${ACCENT}`,
      color: "#FFFFFF",
      fontFamily: "ui-monospace, monospace",
      fontSize: "14px",
      overflowWrap: "anywhere",
      userSelect: "all",
    });
    column.append(address);
  }
  paragraphs(notice.after ?? []);
  page.append(column);
  const parent = doc.body ?? doc.documentElement;
  parent.append(page);
  // The app behind it no longer works: out of sight, out of reach of the keyboard and of screen readers.
  for (const other of parent.children) {
    if (other === page || !(other instanceof HTMLElement)) continue;
    other.inert = true;
    other.style.visibility = "hidden";
  }
  return page;
}

/** For an address without this launch's key (or a host that is not running). */
export function showOpenFromPrintedAddress(doc: Document): HTMLElement {
  return showNotice(doc, {
    title: "Open Tavro VPN from the address the host printed",
    lines: ["When the host starts, it prints the address to open. It looks like this, with a key at the end:"],
    address: `${doc.location.origin}/#key=…`,
    after: [
      "Each start of the host prints a new address. If the host is not running, start it with npm start in the app's folder.",
    ],
  });
}

/** For a tab whose connection a newer tab has taken over. */
export function showTakenOver(doc: Document): HTMLElement {
  return showNotice(doc, {
    title: "Tavro VPN is open in another tab",
    lines: [
      "This tab has stopped, so that the two tabs do not undo each other's choices.",
      "Use the newer tab, or reload this one to use the app here instead.",
    ],
  });
}
