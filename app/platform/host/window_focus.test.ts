import { describe, expect, it, vi } from "vitest";
import type { HostConnection } from "./connection";
import { reportWindowFocus } from "./window_focus";

describe("reportWindowFocus", () => {
  it("tells the host each change of focus once, and nothing before the first", async () => {
    const sent: unknown[] = [];
    const call = vi.fn(async (body: unknown) => {
      sent.push(body);
      return null;
    }) as unknown as HostConnection["call"];
    let focused = true;
    vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
    reportWindowFocus(document, { call });
    expect(sent).toEqual([]);
    window.dispatchEvent(new Event("pointerdown"));
    window.dispatchEvent(new Event("focus"));
    focused = false;
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("blur"));
    focused = true;
    window.dispatchEvent(new Event("keydown"));
    expect(sent).toEqual([
      { op: "windowFocus", focused: true },
      { op: "windowFocus", focused: false },
      { op: "windowFocus", focused: true },
    ]);
  });
});
