// The top bar of the information screens: the usual back control and a title.
import { useRef } from "react";
import { useEscapeGoesBack } from "./escape_back";
import { Icon } from "./icons";
import { useNavigator } from "./navigator";
import { colors, medium } from "./theme";

export function TopBar({ title }: { title: string }) {
  const navigator = useNavigator();
  const bar = useRef<HTMLElement>(null);
  useEscapeGoesBack(bar, () => navigator.pop());
  return (
    <header
      ref={bar}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        height: 56,
        padding: "0 8px",
        flex: "none",
        background: colors.primary,
        color: colors.onPrimary,
        boxShadow: "0 2px 4px rgba(0, 0, 0, 0.3)",
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={() => navigator.pop()}
        style={{ width: 48, height: 48, padding: 12, border: "none", background: "transparent", cursor: "pointer" }}
      >
        <Icon name="arrow_back" size={24} color={colors.onPrimary} />
      </button>
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: medium }}>{title}</h1>
    </header>
  );
}
