/*
 * Renders a probe that prints the column width and the scrollbar's placement, with element
 * measurements faked to give a chosen scrollbar room. The room is measured once and then
 * remembered by the module, so it is forgotten before each test, and a test sets its own room
 * before rendering.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetScrollbarRoom, useColumnWidth } from "./column_width";
import { setViewport } from "./test_helpers";

/** The room a classic scrollbar takes on this page, as the test sets it. */
let scrollbar = 0;

function Probe() {
  const { width, scrollbarOver } = useColumnWidth();
  return <span data-testid="width">{`${width} ${scrollbarOver ? "over" : "beside"}`}</span>;
}

const shown = () => screen.getByTestId("width").textContent;

beforeEach(() => {
  forgetScrollbarRoom();
  // The two widths differ by exactly the chosen room; both are read at measuring time, so a later
  // change of the variable still counts.
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(() => 100);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(() => 100 - scrollbar);
  setViewport({ width: 400, height: 800 });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("useColumnWidth", () => {
  // The edge lies at 495: 495 - 15 leaves the full 480 beside the bar, while 494 - 15 = 479 does
  // not. With no room taken, nothing needs drawing over.
  it.each([
    // classic scrollbar room, window width, column width and where the scrollbar goes
    [15, 400, "400 over"],
    [15, 480, "480 over"],
    [15, 494, "480 over"],
    [15, 495, "480 beside"],
    [15, 1280, "480 beside"],
    [0, 400, "400 beside"],
    [0, 1280, "480 beside"],
  ])("with a %i px scrollbar, a %i px window has a column of %s it", (room, width, expected) => {
    scrollbar = room;
    setViewport({ width });
    render(<Probe />);
    expect(shown()).toBe(expected);
  });

  it("follows the window's width, whatever its height", () => {
    scrollbar = 15;
    render(<Probe />);
    act(() => setViewport({ height: 640 }));
    expect(shown()).toBe("400 over");
    act(() => setViewport({ width: 1280 }));
    expect(shown()).toBe("480 beside");
  });
});
