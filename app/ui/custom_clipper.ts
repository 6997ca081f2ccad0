// The header's outline: the bottom edge rises from both lower corners to a crest at mid-width.

export interface ClipSize {
  width: number;
  height: number;
}

export type ClipSegment =
  | { kind: "move"; x: number; y: number }
  | { kind: "cubic"; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { kind: "line"; x: number; y: number }
  | { kind: "close" };

function round(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

export const MyCustomClipper = {
  segments({ width: w, height: h }: ClipSize): ClipSegment[] {
    return [
      { kind: "move", x: 0, y: h },
      { kind: "cubic", x1: 0.25 * w, y1: (14 / 15) * h, x2: 0.175 * w, y2: (2 / 3) * h, x: 0.5 * w, y: (2 / 3) * h },
      // The second half is deliberately not a mirror image of the first (0.725, not 0.75).
      { kind: "cubic", x1: 0.825 * w, y1: (2 / 3) * h, x2: 0.725 * w, y2: (14 / 15) * h, x: w, y: h },
      { kind: "line", x: w, y: 0 },
      { kind: "line", x: 0, y: 0 },
      { kind: "close" },
    ];
  },

  /** The outline as SVG path data, usable in CSS clip-path: path(...). */
  getClip(size: ClipSize): string {
    return MyCustomClipper.segments(size)
      .map((s) => {
        switch (s.kind) {
          case "move":
            return `M ${round(s.x)} ${round(s.y)}`;
          case "cubic":
            return `C ${round(s.x1)} ${round(s.y1)} ${round(s.x2)} ${round(s.y2)} ${round(s.x)} ${round(s.y)}`;
          case "line":
            return `L ${round(s.x)} ${round(s.y)}`;
          default:
            return "Z";
        }
      })
      .join(" ");
  },
};
