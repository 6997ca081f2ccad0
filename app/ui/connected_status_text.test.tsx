/*
 * Renders the status text under fake timers and checks three things: the drawn line, the optional
 * hint, and the words given to assistive technology. Time moves only through the advance helper,
 * so each dot change can be pinned to the millisecond. Most tests rerender one mounted component
 * with another status, because the rules at stake concern when the interval survives, restarts or
 * is cleared.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectedStatusText } from "./connected_status_text";

const mainLine = () => screen.getByTestId("status-main-line").textContent;
/**
 * A missing hint element becomes null, so the table below can state "no hint" as a plain value.
 */
const hint = () => screen.queryByTestId("status-hint")?.textContent ?? null;
/**
 * Ticks redraw the component from a timer callback; act flushes that redraw before the next
 * assertion reads the text.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// The fake clock has to be in place before render, since the component starts its interval while
// mounting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ConnectedStatusText", () => {
  it.each([
    ["connecting", "Connecting.\n", null],
    ["server busy", "Connecting.\n", "Server seems busy, please select another server"],
    ["connected", "Connected\n", null],
    ["disconnected", "Disconnected\n", null],
    ["connection failed", "Connection failed", "Please select another server"],
  ])("shows %s as %j with hint %j", (status, line, expectedHint) => {
    render(<ConnectedStatusText status={status} />);
    expect(mainLine()).toBe(line);
    expect(hint()).toBe(expectedHint);
  });

  it("cycles one, two, three, one dots every 500 ms while connecting", async () => {
    render(<ConnectedStatusText status="connecting" />);
    const seen = [mainLine()];
    for (let i = 0; i < 4; i++) {
      // Stopping 1 ms short of the period shows that the tick comes at 500 ms and not earlier.
      await advance(499);
      expect(mainLine()).toBe(seen[seen.length - 1]);
      await advance(1);
      seen.push(mainLine());
    }
    expect(seen).toEqual(["Connecting.\n", "Connecting..\n", "Connecting...\n", "Connecting.\n", "Connecting..\n"]);
  });

  it("restarts from one dot when connecting turns into server busy", async () => {
    const { rerender } = render(<ConnectedStatusText status="connecting" />);
    // Two ticks take the count from 1 to 3, so the single dot expected after the change can only
    // come from a reset.
    await advance(1000);
    expect(mainLine()).toBe("Connecting...\n");
    rerender(<ConnectedStatusText status="server busy" />);
    expect(mainLine()).toBe("Connecting.\n");
    expect(hint()).toBe("Server seems busy, please select another server");
    await advance(499);
    expect(mainLine()).toBe("Connecting.\n");
    await advance(1);
    expect(mainLine()).toBe("Connecting..\n");
  });

  it("keeps the dots running through a redraw with an equal status", async () => {
    const { rerender } = render(<ConnectedStatusText status="connecting" />);
    // One tick has passed and 200 ms of the next period are used up. The 300 ms below complete it
    // at 1000 ms; an interval restarted by the redraw would not tick until 1200 ms.
    await advance(700);
    rerender(<ConnectedStatusText status="connecting" />);
    expect(mainLine()).toBe("Connecting..\n");
    await advance(300);
    expect(mainLine()).toBe("Connecting...\n");
  });

  it("stops ticking after a change to a status that does not animate, and after removal", async () => {
    const { rerender, unmount } = render(<ConnectedStatusText status="connecting" />);
    rerender(<ConnectedStatusText status="connected" />);
    // The text of "connected" has no dots, so a leaked interval would not show in it; the timer
    // count reveals one.
    expect(vi.getTimerCount()).toBe(0);
    await advance(2000);
    expect(mainLine()).toBe("Connected\n");

    rerender(<ConnectedStatusText status="server busy" />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts again from one dot when animation resumes after a pause", async () => {
    const { rerender } = render(<ConnectedStatusText status="connecting" />);
    await advance(500);
    rerender(<ConnectedStatusText status="disconnected" />);
    rerender(<ConnectedStatusText status="connecting" />);
    expect(mainLine()).toBe("Connecting.\n");
  });

  it("announces each status once, in words, while the drawn dots stay hidden from assistive technology", async () => {
    const { rerender } = render(<ConnectedStatusText status="connecting" />);
    const region = screen.getByRole("status");
    const heard: string[] = [];
    const observer = new MutationObserver(() => heard.push(region.textContent ?? ""));
    observer.observe(region, { subtree: true, childList: true, characterData: true });

    expect(region.textContent).toBe("Connecting");
    await advance(1_500); // three ticks
    rerender(<ConnectedStatusText status="server busy" />);
    await advance(1_000);
    rerender(<ConnectedStatusText status="connection failed" />);
    // Mutation callbacks arrive asynchronously and disconnect drops undelivered records, so
    // pending ones are let through first.
    await advance(0);
    observer.disconnect();

    // The observer starts after the first render, so "Connecting" would appear here only if a tick
    // had rewritten the region. The Set merges repeated deliveries of the same text.
    expect([...new Set(heard)]).toEqual([
      "Connecting. Server seems busy, please select another server",
      "Connection failed. Please select another server",
    ]);
    expect(screen.getByTestId("status-main-line").getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByTestId("status-hint").getAttribute("aria-hidden")).toBe("true");
  });
});
