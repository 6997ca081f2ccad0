// The selected-location card; a tap leads to the country list.
import { colors, semiBold } from "./theme";
import { flagAvatar } from "./utils";

export function LocationCard({
  countryCode,
  country,
  noChoiceText,
  onTap,
}: {
  countryCode: string;
  country: string;
  /** Shown in place of the country name while none is selected; asked for only then. */
  noChoiceText: () => string;
  onTap: () => void;
}) {
  const missing = country ? "" : noChoiceText();
  return (
    <button
      type="button"
      data-testid="location-card"
      aria-label={country ? `Location: ${country}. Choose another location` : `${missing}. Choose a location`}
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
      {country ? (
        <span style={{ color: colors.white, fontSize: 18, fontWeight: semiBold }}>{country}</span>
      ) : (
        <span data-testid="no-servers" style={{ color: colors.white70, fontSize: 15, lineHeight: 1.3 }}>
          {missing}
        </span>
      )}
    </button>
  );
}
