// Pieces shared by the country and server lists: the title row and the white row card.
import { type ReactNode, useRef } from "react";
import { COLUMN_MAX_WIDTH } from "./column_width";
import { useEscapeGoesBack } from "./escape_back";
import { Icon } from "./icons";
import { colors, medium } from "./theme";

export function TitleRow({ title, onBack }: { title: string; onBack: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  useEscapeGoesBack(row, onBack);
  return (
    <div ref={row} style={{ display: "flex", alignItems: "center", height: 56, padding: "0 8px", flex: "none" }}>
      <button
        type="button"
        aria-label="Back"
        onClick={onBack}
        style={{ width: 40, height: 40, padding: 10, border: "none", background: "transparent", cursor: "pointer" }}
      >
        <Icon name="arrow_back" size={20} color={colors.white} />
      </button>
      <h1 style={{ flex: 1, margin: 0, textAlign: "center", color: colors.white, fontSize: 18, fontWeight: medium }}>
        {title}
      </h1>
      <div style={{ width: 40, flex: "none" }} />
    </div>
  );
}

export function RowCard({ flag, children, onTap }: { flag: ReactNode; children: ReactNode; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        boxSizing: "border-box",
        width: "100%",
        minHeight: 60,
        margin: "0 0 10px",
        padding: "10px 12px",
        border: "none",
        borderRadius: 12,
        background: colors.white,
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <span style={{ display: "flex", alignItems: "center", justifyContent: "center", width: 30, height: 30 }}>
        {flag}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", color: colors.rowText }}>
        {children}
      </span>
      <span
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: 28,
          height: 28,
          borderRadius: "50%",
          background: colors.backgroundAt70,
        }}
      >
        <Icon name="arrow_forward_ios" size={14} color={colors.white} />
      </span>
    </button>
  );
}

/** A full-height column on the screen colour whose last child scrolls; centred and of phone width on a wider window. */
export const screenStyle = {
  display: "flex",
  flexDirection: "column",
  boxSizing: "border-box",
  width: "100%",
  maxWidth: COLUMN_MAX_WIDTH,
  margin: "0 auto",
  height: "100vh",
  background: colors.background,
  color: colors.white,
} as const;
