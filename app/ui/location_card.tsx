// The selected-location card; a tap leads to the country list.
import { colors, semiBold } from "./theme";
import { flagAvatar } from "./utils";

export function LocationCard({
  countryCode,
  country,
  onTap,
}: {
  countryCode: string;
  country: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="location-card"
      aria-label={country ? `Location: ${country}. Choose another location` : "No location selected. Choose a location"}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        boxSizing: "border-box",
        width: "calc(100% - 40px)",
        height: 80,
        margin: "16px 20px",
        padding: "0 20px",
        borderRadius: 16,
        border: `1px solid ${colors.cardBorder}`,
        background: "transparent",
        cursor: "pointer",
        textAlign: "left",
      }}
    >
      {flagAvatar(countryCode || "earth", 20)}
      {/* With nothing selected: the globe and no name. */}
      {country && <span style={{ color: colors.white, fontSize: 18, fontWeight: semiBold }}>{country}</span>}
    </button>
  );
}
