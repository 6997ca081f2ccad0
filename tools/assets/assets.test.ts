import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { GLYPH_IMAGES } from "../../app/ui/glyphs";
import { FAVICON_SIZE, FLAG_SIZE, flagCodes, GLYPH_SIZE, GLYPHS, ICON_SIZE } from "./generate_assets";

const root = resolve(import.meta.dirname, "../..");
const imagesDir = join(root, "assets/images");
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Walks every chunk, checks its CRC and that the pixel data inflates to exactly one frame. */
function decodePng(bytes: Buffer): { width: number; height: number } {
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error("no PNG signature");
  let offset = 8;
  let width = 0;
  let height = 0;
  let rowBytes = 0;
  const idat: Buffer[] = [];
  let ended = false;
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length)) {
      throw new Error(`bad CRC in ${type}`);
    }
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8]!;
      const channels = CHANNELS[body[9]!];
      if (channels === undefined || body[12] !== 0) throw new Error("unsupported colour type or interlace");
      rowBytes = Math.ceil((width * channels * depth) / 8);
    } else if (type === "IDAT") {
      idat.push(body);
    } else if (type === "IEND") {
      ended = true;
      break;
    }
    offset += 12 + length;
  }
  if (!ended) throw new Error("no IEND chunk");
  const pixels = inflateSync(Buffer.concat(idat));
  if (pixels.length !== height * (rowBytes + 1)) throw new Error("pixel data does not match the header");
  return { width, height };
}

describe("packaged pictures", () => {
  const pngs = readdirSync(imagesDir).filter((name) => name.endsWith(".png"));

  it.each(pngs)("%s is a whole PNG of the flag size", (name) => {
    expect(decodePng(readFileSync(join(imagesDir, name)))).toEqual({ width: FLAG_SIZE, height: FLAG_SIZE });
  });

  it("holds the globe, a flag for every country flag of the package, and only lower-case names", () => {
    expect(pngs).toContain("earth.png");
    const packaged = flagCodes(readdirSync(join(root, "node_modules/flag-icons/flags/1x1")));
    expect(packaged.length).toBeGreaterThan(200);
    for (const code of packaged) expect(pngs).toContain(`${code}.png`);
    for (const name of pngs) expect(name).toBe(name.toLowerCase());
  });

  it.each([
    ["icon.png", ICON_SIZE],
    ["favicon.png", FAVICON_SIZE],
  ])("holds the app icon %s at its size", (name, size) => {
    const icon = join(root, "assets/icon", name);
    expect(existsSync(icon)).toBe(true);
    expect(decodePng(readFileSync(icon))).toEqual({ width: size, height: size });
  });
});

describe("emoji glyphs", () => {
  it("has a whole PNG for every glyph the app's texts draw, with the set's licence beside them", () => {
    const paths = Object.values(GLYPH_IMAGES);
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) {
      expect(Object.keys(GLYPHS)).toContain(path.replace("assets/glyphs/", ""));
      expect(decodePng(readFileSync(join(root, path)))).toEqual({ width: GLYPH_SIZE, height: GLYPH_SIZE });
    }
    expect(readFileSync(join(root, "assets/glyphs/glyphs_license.txt"), "utf8")).toMatch(/Apache-2\.0/);
  });
});

describe("flagCodes", () => {
  it("keeps two-letter flags, drops regional and placeholder ones, and sorts", () => {
    expect(flagCodes(["us.svg", "gb-eng.svg", "arab.svg", "xx.svg", "eu.svg", "jp.svg", "readme.md"])).toEqual([
      "eu",
      "jp",
      "us",
    ]);
  });
});

describe("decodePng", () => {
  it("rejects a picture whose bytes were damaged", () => {
    const good = readFileSync(join(imagesDir, "earth.png"));
    const torn = Buffer.from(good);
    torn[40] = torn[40]! ^ 0xff;
    expect(() => decodePng(torn)).toThrow();
    expect(() => decodePng(good.subarray(0, good.length - 12))).toThrow("no IEND");
  });
});
