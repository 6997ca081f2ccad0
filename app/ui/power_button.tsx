// The power button area: three concentric discs, the status look, and the flag badge.
import { useId } from "react";
import { capitalize } from "./connected_status_text";
import { Icon, type IconName } from "./icons";
import { colors, headerGradient } from "./theme";
import { flagAvatar } from "./utils";

interface Look {
  icon: IconName;
  from: string;
  to: string;
}

export function lookFor(status: string): Look {
  if (status === "connecting" || status === "server busy")
    return { icon: "perm_scan_wifi", from: "#E5F31F", to: "#D6DA04" };
  if (status === "connected") return { icon: "wifi_lock", from: "#00D58D", to: "#00C2A0" };
  return { icon: "signal_wifi_statusbar_connected_no_internet_4", from: "#D43316", to: "#C20000" };
}

const GLOW = "0 0 15px 15px rgba(0, 213, 141, 0.2)";

function disc(diameter: number, areaWidth: number, areaHeight: number) {
  return {
    position: "absolute",
    width: diameter,
    height: diameter,
    left: areaWidth / 2 - diameter / 2,
    top: areaHeight / 2 - diameter / 2,
    borderRadius: "50%",
  } as const;
}

export function CircularButtonWidget({
  status,
  connectedCountryCode,
  action,
  width: w,
}: {
  status: string;
  connectedCountryCode: string;
  action: () => void;
  width: number;
}) {
  const look = lookFor(status);
  const descriptionId = useId();
  const height = 0.51 * w;
  const inner = 0.3 * w;
  return (
    <div
      data-testid="power-area"
      // Drawn 30 px higher so it overlaps the header; a transform keeps the taps with the drawing.
      style={{ position: "relative", width: w, height, transform: "translateY(-30px)" }}
    >
      <div data-testid="outer-ring" style={{ ...disc(0.51 * w, w, height), background: headerGradient }} />
      <div data-testid="middle-ring" style={{ ...disc(0.4 * w, w, height), background: colors.background }} />
      <button
        type="button"
        data-testid="power-button"
        className="tavro-power-button"
        aria-label={status === "connected" ? "Disconnect" : "Connect"}
        // The name says what a press does; the description says where things stand.
        aria-describedby={descriptionId}
        onClick={action}
        // The whole bounding square takes taps, not only the round disc inside it.
        style={{
          ...disc(inner, w, height),
          borderRadius: 0,
          padding: 0,
          border: "none",
          background: "none",
          cursor: "pointer",
        }}
      >
        <span
          data-testid="inner-disc"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            borderRadius: "50%",
            background: `linear-gradient(to right, ${look.from}, ${look.to})`,
            boxShadow: GLOW,
          }}
        >
          <Icon name={look.icon} size={50} color={colors.white} />
        </span>
      </button>
      <span id={descriptionId} hidden>
        {capitalize(status)}
      </span>
      {status === "connected" && (
        <div
          data-testid="flag-badge"
          style={{
            position: "absolute",
            left: 0.33 * w - 24,
            top: 0.16 * w - 24,
            width: 48,
            height: 48,
            borderRadius: "50%",
            background: colors.background,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            // Taps on the badge belong to the button beneath it.
            pointerEvents: "none",
          }}
        >
          {flagAvatar(connectedCountryCode || "earth", 22)}
        </div>
      )}
    </div>
  );
}
