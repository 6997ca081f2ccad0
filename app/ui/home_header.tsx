// The curved header of the home screen: title and the menu to the information screens.
import { useEffect, useRef, useState } from "react";
import { MyCustomClipper } from "./custom_clipper";
import { Icon } from "./icons";
import { useNavigator } from "./navigator";
import { colors, headerGradient, semiBold } from "./theme";

export const HEADER_HEIGHT = 200;

const MENU_ENTRIES = [
  { text: "Privacy Policy", value: "privacy", route: "/privacy" },
  { text: "About Us", value: "about", route: "/about" },
] as const;

function HeaderMenu() {
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const firstItem = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) return;
    firstItem.current?.focus();
    const onPointerDown = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [open]);

  return (
    <div ref={root} style={{ position: "relative", width: 48, height: 48 }}>
      <button
        type="button"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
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
          role="menu"
          aria-label="Menu"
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
              ref={index === 0 ? firstItem : undefined}
              type="button"
              role="menuitem"
              data-value={entry.value}
              onClick={() => {
                setOpen(false);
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
