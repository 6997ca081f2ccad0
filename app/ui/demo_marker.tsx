// Shown on the home screen whenever the engine only simulates: no screenshot of a demo may pass
// for a real tunnel.
import { useServices } from "./services_context";
import { colors } from "./theme";

export const DEMO_MARKER_TEXT = "Demo: nothing is tunnelled";

export function DemoMarker() {
  const { demoEngine } = useServices();
  if (!demoEngine) return null;
  return (
    <div
      data-testid="demo-marker"
      style={{
        position: "fixed",
        top: 6,
        left: "50%",
        transform: "translateX(-50%)",
        zIndex: 5,
        padding: "2px 10px",
        borderRadius: 10,
        background: colors.demoMarker,
        color: colors.rowText,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: "nowrap",
        pointerEvents: "none",
      }}
    >
      {DEMO_MARKER_TEXT}
    </div>
  );
}
