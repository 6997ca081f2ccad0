// The app's icon in the hicolor theme's sizes, rendered from assets/icon/icon.png at build time.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";

const root = resolve(import.meta.dirname, "../..");
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

/** PNG bytes of the icon at each size, smoothly scaled. */
export async function renderIcons(): Promise<Map<number, Buffer>> {
  const source = await readFile(resolve(root, "assets/icon/icon.png"));
  const href = `data:image/png;base64,${source.toString("base64")}`;
  const icons = new Map<number, Buffer>();
  for (const size of ICON_SIZES) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><image width="${size}" height="${size}" xlink:href="${href}" image-rendering="optimizeQuality"/></svg>`;
    icons.set(size, Buffer.from(new Resvg(svg, { fitTo: { mode: "original" } }).render().asPng()));
  }
  return icons;
}
