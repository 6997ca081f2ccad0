// The indicator's icons, drawn here as ARGB32 pixmaps (network byte order, as panels read them):
// a coloured disc with a white mark per state, so no icon theme has to carry them.
import type { TunnelPhase } from "./watched_engine";

export interface Pixmap {
  width: number;
  height: number;
  /** ARGB32, big-endian, row by row. */
  data: Uint8Array;
}

type Rgb = readonly [number, number, number];

const COLOUR: Record<TunnelPhase, Rgb> = {
  disconnected: [0x75, 0x75, 0x75],
  connecting: [0xf5, 0xa6, 0x23],
  connected: [0x2e, 0x9d, 0x4f],
  holding: [0xd3, 0x2f, 0x2f],
  blocked: [0x8e, 0x1b, 0x1b],
};

type Point = readonly [number, number];

function segmentDistance(p: Point, a: Point, b: Point): number {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

/** Distance from the white mark, in units of the icon's size (0..1 square). */
function markDistance(phase: TunnelPhase, p: Point): number {
  switch (phase) {
    case "connected":
      // A check mark.
      return Math.min(segmentDistance(p, [0.3, 0.52], [0.44, 0.66]), segmentDistance(p, [0.44, 0.66], [0.7, 0.36]));
    case "connecting":
      // A ring, open at the top right: something under way.
      return Math.atan2(p[1] - 0.5, p[0] - 0.5) > -Math.PI / 2 && Math.atan2(p[1] - 0.5, p[0] - 0.5) < 0
        ? Number.POSITIVE_INFINITY
        : Math.abs(Math.hypot(p[0] - 0.5, p[1] - 0.5) - 0.2);
    case "disconnected":
      // A bar: nothing through.
      return segmentDistance(p, [0.32, 0.5], [0.68, 0.5]);
    case "holding":
    case "blocked": {
      // A padlock: the kill switch holds traffic.
      const body = Math.max(Math.abs(p[0] - 0.5) - 0.1, Math.abs(p[1] - 0.6) - 0.07);
      const shackle =
        p[1] < 0.55 ? Math.abs(Math.hypot(p[0] - 0.5, p[1] - 0.45) - 0.1) + 0.015 : Number.POSITIVE_INFINITY;
      return Math.min(Math.max(0, body), shackle);
    }
  }
}

export function drawIcon(phase: TunnelPhase, size: number): Pixmap {
  const data = new Uint8Array(size * size * 4);
  const [r, g, b] = COLOUR[phase];
  const stroke = 0.055;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p: Point = [(x + 0.5) / size, (y + 0.5) / size];
      const px = 1 / size;
      // Coverage with a one-pixel soft edge.
      const disc = Math.max(0, Math.min(1, (0.47 - Math.hypot(p[0] - 0.5, p[1] - 0.5)) / px + 0.5));
      const mark = Math.max(0, Math.min(1, (stroke - markDistance(phase, p)) / px + 0.5));
      const at = (y * size + x) * 4;
      data[at] = Math.round(disc * 255);
      data[at + 1] = Math.round(r + (255 - r) * mark);
      data[at + 2] = Math.round(g + (255 - g) * mark);
      data[at + 3] = Math.round(b + (255 - b) * mark);
    }
  }
  return { width: size, height: size, data };
}

const SIZES = [16, 22, 24, 32, 48, 64];
const cache = new Map<TunnelPhase, Pixmap[]>();

/** The icon of a state at the sizes panels ask for. */
export function iconPixmaps(phase: TunnelPhase): Pixmap[] {
  let pixmaps = cache.get(phase);
  if (pixmaps === undefined) {
    pixmaps = SIZES.map((size) => drawIcon(phase, size));
    cache.set(phase, pixmaps);
  }
  return pixmaps;
}
