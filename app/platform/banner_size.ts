// Height of the anchored adaptive banner for a portrait width, as the ads SDKs answer it; the desktop's
// test ads use it as is, and Android until the native banner has reported its own size.

export const MIN_BANNER_HEIGHT = 50;
export const MAX_BANNER_HEIGHT = 90;

/**
 * About 15 % of the width, capped at 90 and at 15 % of the window height, never below 50
 * (the floor wins on very short windows). Null for a width no banner fits.
 */
export function anchoredBannerHeight(width: number, windowHeight: number): number | null {
  if (!Number.isFinite(width) || width <= 0) return null;
  const cap = Math.min(MAX_BANNER_HEIGHT, Math.floor(Math.max(0, windowHeight) * 0.15));
  return Math.max(MIN_BANNER_HEIGHT, Math.min(Math.round(width * 0.15), cap));
}
