import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useColumnWidth } from "./column_width";
import { setViewport } from "./test_helpers";

/** A scroller whose drawn scrollbar width the test sets, and the observers watching it. */
let scrollbar = 0;
const observers: (() => void)[] = [];

class FakeResizeObserver {
  constructor(private readonly callback: () => void) {}
  observe() {
    observers.push(this.callback);
  }
  disconnect() {
    observers.splice(observers.indexOf(this.callback), 1);
  }
}

function Probe() {
  const [scroller, width] = useColumnWidth<HTMLDivElement>();
  return (
    <div ref={scroller} data-testid="scroller">
      <span data-testid="width">{width}</span>
    </div>
  );
}

const shown = () => Number(screen.getByTestId("width").textContent);
const scrollbarChanges = (width: number) =>
  act(() => {
    scrollbar = width;
    for (const notify of [...observers]) notify();
  });

beforeEach(() => {
  scrollbar = 0;
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(() => window.innerWidth);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(() => window.innerWidth - scrollbar);
  setViewport({ width: 400, height: 800 });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("useColumnWidth", () => {
  it("is the window's width up to a phone's, and 480 on a wider window", () => {
    render(<Probe />);
    expect(shown()).toBe(400);
    act(() => setViewport({ width: 1280 }));
    expect(shown()).toBe(480);
  });

  it("gives way to a scrollbar on a narrow window, and does not flip back when it goes at the narrower width", () => {
    render(<Probe />);
    scrollbarChanges(15);
    expect(shown()).toBe(385);
    // At 385 the content is short enough again and the scrollbar goes: the width stays, or the two would alternate.
    scrollbarChanges(0);
    expect(shown()).toBe(385);
    // A new window size measures afresh.
    act(() => setViewport({ height: 900 }));
    expect(shown()).toBe(400);
  });

  it("keeps 480 on a wide window whatever the scrollbar at its edge takes", () => {
    setViewport({ width: 1280 });
    render(<Probe />);
    scrollbarChanges(15);
    expect(shown()).toBe(480);
  });
});
