// The curved header of the home screen: title and the menu to the information screens.
import { type FocusEvent, type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { MyCustomClipper } from "./custom_clipper";
import { Icon } from "./icons";
import { useNavigator } from "./navigator";
import { colors, headerGradient, semiBold } from "./theme";

export const HEADER_HEIGHT = 200;

const MENU_ENTRIES = [
  { text: "Privacy Policy", value: "privacy", route: "/privacy" },
  { text: "About Us", value: "about", route: "/about" },
] as const;

const MENU_ID = "home-menu";

/** Where an arrow, Home or End key moves the focus among `count` items from `index`; null for other keys. */
export function menuStep(key: string, index: number, count: number): number | null {
  switch (key) {
    case "ArrowDown":
      return (index + 1) % count;
    case "ArrowUp":
      return (index - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

function HeaderMenu() {
  const navigator = useNavigator();
  // The item to focus when the menu opens; null while it is closed.
  const [openAt, setOpenAt] = useState<number | null>(null);
  const open = openAt !== null;
  const root = useRef<HTMLDivElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const items = useRef<(HTMLButtonElement | null)[]>([]);

  // Before the next key is handled: an Enter right after the arrow that opened the menu is the item's.
  useLayoutEffect(() => {
    if (openAt === null) return;
    items.current[openAt]?.focus();
  }, [openAt]);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpenAt(null);
    };
    document.addEventListener("pointerdown", onPointerDown);
    return () => document.removeEventListener("pointerdown", onPointerDown);
  }, [open]);

  /** Closes the menu with the focus back on its button, so keyboard users stay where they were. */
  const closeToButton = () => {
    setOpenAt(null);
    menuButton.current?.focus();
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      closeToButton();
      return;
    }
    const index = items.current.indexOf(document.activeElement as HTMLButtonElement);
    const next = menuStep(event.key, index, MENU_ENTRIES.length);
    if (next === null) return;
    event.preventDefault();
    items.current[next]?.focus();
  };

  const onButtonKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const index = event.key === "ArrowDown" ? 0 : MENU_ENTRIES.length - 1;
    if (open) items.current[index]?.focus();
    else setOpenAt(index);
  };

  // Focus that moves outside the button and its menu closes the menu.
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    const next = event.relatedTarget;
    if (open && !(next instanceof Node && root.current?.contains(next))) setOpenAt(null);
  };

  return (
    <div ref={root} style={{ position: "relative", width: 48, height: 48 }}>
      <button
        ref={menuButton}
        type="button"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? MENU_ID : undefined}
        onClick={() => setOpenAt(open ? null : 0)}
        onKeyDown={onButtonKeyDown}
        onBlur={onBlur}
        style={{
          width: 48,
          height: 48,
          padding: 12,
          border: "none",
          borderRadius: "50%",
          background: "transparent",
          cursor: "pointer",
        }}
      >
        <Icon name="more_vert" size={24} color={colors.white} />
      </button>
      {open && (
        <div
          id={MENU_ID}
          role="menu"
          aria-label="Menu"
          onKeyDown={onMenuKeyDown}
          onBlur={onBlur}
          style={{
            position: "absolute",
            top: 8,
            right: 8,
            zIndex: 10,
            minWidth: 160,
            padding: "8px 0",
            borderRadius: 4,
            background: colors.menuBackground,
            boxShadow: "0 4px 12px rgba(0, 0, 0, 0.4)",
          }}
        >
          {MENU_ENTRIES.map((entry, index) => (
            <button
              key={entry.value}
              ref={(element) => {
                items.current[index] = element;
              }}
              type="button"
              role="menuitem"
              // The arrows move between items; Tab leaves the menu.
              tabIndex={-1}
              data-value={entry.value}
              onClick={() => {
                // The navigator gives the focus back to the button when the pushed screen closes.
                closeToButton();
                void navigator.push(entry.route);
              }}
              style={{
                display: "block",
                width: "100%",
                padding: "12px 16px",
                border: "none",
                background: "transparent",
                color: colors.white,
                fontSize: 16,
                textAlign: "left",
                cursor: "pointer",
              }}
            >
              {entry.text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** A box as wide as the screen, 200 high, clipped to the curved outline. */
export function UpperCurvedContainer({ width }: { width: number }) {
  const clip = MyCustomClipper.getClip({ width, height: HEADER_HEIGHT });
  return (
    <header style={{ position: "relative", width, height: HEADER_HEIGHT }}>
      <div
        data-testid="header-fill"
        style={{ position: "absolute", inset: 0, background: headerGradient, clipPath: `path("${clip}")` }}
      />
      <div
        style={{
          position: "relative",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
        }}
      >
        <div style={{ width: 48, flex: "none" }} />
        <h1 style={{ margin: 0, color: colors.white, fontSize: 34, fontWeight: semiBold }}>Tavro VPN</h1>
        <HeaderMenu />
      </div>
    </header>
  );
}
