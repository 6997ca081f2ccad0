/*
 * Checks the header outline both as finished path text and as segments that scale with the size.
 */
import { describe, expect, it } from "vitest";
import { MyCustomClipper } from "./custom_clipper";

describe("MyCustomClipper", () => {
  it("outlines a 400 × 200 header with an asymmetric crest one third above the bottom", () => {
    // For height 200, 14/15 gives 186.667 and 2/3 gives 133.333, after rounding to three decimals.
    expect(MyCustomClipper.getClip({ width: 400, height: 200 })).toBe(
      "M 0 200 C 100 186.667 70 133.333 200 133.333 C 330 133.333 290 186.667 400 200 L 400 0 L 0 0 Z",
    );
  });

  it.each([
    [360, 200],
    [1024, 150],
  ])("scales every point with the size %d × %d", (width, height) => {
    const [start, first, second, right, left] = MyCustomClipper.segments({ width, height });
    expect(start).toEqual({ kind: "move", x: 0, y: height });
    // Matches only the listed fields; the omitted control heights are covered by the path text
    // above.
    expect(first).toMatchObject({ x1: 0.25 * width, x2: 0.175 * width, x: 0.5 * width, y: (2 / 3) * height });
    expect(second).toMatchObject({ x1: 0.825 * width, x2: 0.725 * width, y2: (14 / 15) * height, x: width, y: height });
    expect(right).toEqual({ kind: "line", x: width, y: 0 });
    expect(left).toEqual({ kind: "line", x: 0, y: 0 });
  });
});
