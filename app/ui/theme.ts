// Colours and sizes shared by the screens.

export const colors = {
  background: "#021B3A",
  headerCentre: "#313F70",
  headerEdge: "#203063",
  menuBackground: "#1F1F1F",
  primary: "#2196F3",
  onPrimary: "#FFFFFF",
  accentGreen: "#69F0AE",
  white: "#FFFFFF",
  white70: "rgba(255, 255, 255, 0.7)",
  grey: "#9E9E9E",
  rowText: "#021B3A",
  backgroundAt70: "rgba(2, 27, 58, 0.7)",
  cardBorder: "rgba(255, 255, 255, 0.24)",
  demoMarker: "#FFC107",
} as const;

/** The header's radial fill; the outer ring of the power button reuses it. */
export const headerGradient = `radial-gradient(circle closest-side, ${colors.headerCentre}, ${colors.headerEdge})`;

export const semiBold = 600;
export const medium = 500;

/** Read by assistive technology but not drawn. */
export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;
