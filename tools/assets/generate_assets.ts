// Renders the packaged pictures: one square flag per country code, the globe, the app icon and the
// emoji glyphs of the app's texts.
// Offline and reproducible: the same node_modules give the same bytes.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { EARTH_SVG } from "./earth_svg";
import { emojiLicenceText, emojiSvg } from "./emoji_svg";

export const FLAG_SIZE = 96;
export const ICON_SIZE = 512;
/**
 * The tab icon. The browser decodes it on the page's main thread while the app starts, and the full
 * icon's 512 px took that thread for tens of milliseconds.
 */
export const FAVICON_SIZE = 32;
/** Shown at about 20 px; room for high-density screens. */
export const GLYPH_SIZE = 96;
/** File name under assets/glyphs, and the emoji's name in the set. */
export const GLYPHS: Readonly<Record<string, string>> = { "email.png": "e-mail" };

const root = resolve(import.meta.dirname, "../..");
const flagsDir = join(root, "node_modules/flag-icons/flags/1x1");
const imagesDir = join(root, "assets/images");
const iconDir = join(root, "assets/icon");
const glyphsDir = join(root, "assets/glyphs");

// "xx" is the package's blank placeholder: better the globe than an empty flag.
const SKIPPED = new Set(["xx"]);
// Catalogues sometimes say UK for the United Kingdom.
const ALIASES: Readonly<Record<string, string>> = { uk: "gb" };

/** Two-letter codes (plus eu, un and the like) of the package's square flags, sorted. */
export function flagCodes(svgNames: readonly string[]): string[] {
  return svgNames
    .filter((name) => /^[a-z]{2}\.svg$/.test(name))
    .map((name) => name.slice(0, 2))
    .filter((code) => !SKIPPED.has(code))
    .sort();
}

export function renderPng(svg: string, size: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: size },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: "off",
  });
  return resvg.render().asPng();
}

function main(): void {
  mkdirSync(imagesDir, { recursive: true });
  mkdirSync(iconDir, { recursive: true });
  mkdirSync(glyphsDir, { recursive: true });
  for (const old of readdirSync(imagesDir)) {
    if (old.endsWith(".png")) rmSync(join(imagesDir, old));
  }

  const codes = flagCodes(readdirSync(flagsDir));
  for (const code of codes) {
    const svg = readFileSync(join(flagsDir, `${code}.svg`), "utf8");
    writeFileSync(join(imagesDir, `${code}.png`), renderPng(svg, FLAG_SIZE));
  }
  for (const [alias, code] of Object.entries(ALIASES)) {
    if (codes.includes(code))
      writeFileSync(join(imagesDir, `${alias}.png`), readFileSync(join(imagesDir, `${code}.png`)));
  }
  copyFileSync(join(root, "node_modules/flag-icons/LICENSE"), join(imagesDir, "flags_license.txt"));
  writeFileSync(join(imagesDir, "earth.png"), renderPng(EARTH_SVG, FLAG_SIZE));
  writeFileSync(
    join(iconDir, "icon.png"),
    renderPng(readFileSync(join(import.meta.dirname, "icon.svg"), "utf8"), ICON_SIZE),
  );
  writeFileSync(
    join(iconDir, "favicon.png"),
    renderPng(readFileSync(join(import.meta.dirname, "icon.svg"), "utf8"), FAVICON_SIZE),
  );
  for (const [file, name] of Object.entries(GLYPHS)) {
    writeFileSync(join(glyphsDir, file), renderPng(emojiSvg(root, name), GLYPH_SIZE));
  }
  writeFileSync(join(glyphsDir, "glyphs_license.txt"), emojiLicenceText(root));

  const total = readdirSync(imagesDir).reduce((sum, name) => sum + statSync(join(imagesDir, name)).size, 0);
  console.log(
    `${codes.length} flags, earth.png, icon.png, favicon.png and ${Object.keys(GLYPHS).length} glyphs written; assets/images holds ${Math.round(total / 1024)} KiB`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
