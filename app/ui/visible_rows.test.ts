import { describe, expect, it } from "vitest";
import { drawnRows, rowWindow } from "./visible_rows";

describe("rowWindow", () => {
  it.each([
    // scrollTop, height, listTop, count → first, end (pitch 70, overscan 2)
    { at: [0, 700, 0], count: 2_000, want: { first: 0, end: 12 } },
    { at: [0, 700, 100], count: 2_000, want: { first: 0, end: 11 } },
    { at: [7_000, 700, 0], count: 2_000, want: { first: 98, end: 112 } },
    { at: [7_035, 700, 0], count: 2_000, want: { first: 98, end: 113 } },
    { at: [0, 700, 0], count: 5, want: { first: 0, end: 5 } },
    { at: [139_300, 700, 0], count: 2_000, want: { first: 1_988, end: 2_000 } },
    // A scroll position left past the end of a list that just got shorter draws nothing, and no negative range.
    { at: [70_000, 700, 0], count: 3, want: { first: 3, end: 3 } },
    { at: [0, 700, 0], count: 0, want: { first: 0, end: 0 } },
  ])("at $at with $count rows draws $want", ({ at: [scrollTop, height, listTop], count, want }) => {
    const { first, end } = rowWindow({ scrollTop: scrollTop!, height: height!, listTop: listTop! }, count, 70, 2);
    expect({ first, end }).toEqual(want);
  });

  it.each([
    // focused row → rows drawn (view rows 0..10 drawn to 12)
    { focused: 11, want: range(0, 13) },
    { focused: 13, want: range(0, 15) },
    { focused: 5, want: range(0, 12) },
    // Tabs that ran ahead of the scroll: the focused row and the next stay, without all the rows between.
    { focused: 30, want: [...range(0, 12), 29, 30, 31] },
    { focused: 1_999, want: [...range(0, 12), 1_998, 1_999] },
    { focused: null, want: range(0, 12) },
  ])("keeps the focused row $focused and the next one drawn", ({ focused, want }) => {
    expect(drawnRows(rowWindow({ scrollTop: 0, height: 700, listTop: 0 }, 2_000, 70, 2, focused))).toEqual(want);
  });

  it("keeps a focused row above the view first, in list order", () => {
    expect(drawnRows(rowWindow({ scrollTop: 7_000, height: 700, listTop: 0 }, 2_000, 70, 2, 3))).toEqual([
      2,
      3,
      4,
      ...range(98, 112),
    ]);
  });
});

function range(first: number, end: number): number[] {
  return Array.from({ length: end - first }, (_, i) => first + i);
}
