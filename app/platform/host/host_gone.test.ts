import { afterEach, describe, expect, it, vi } from "vitest";
import { HOST_RETURN_POLL_MS, onHostGone, showHostGone } from "./host_gone";

afterEach(() => {
  document.getElementById("tavro-notice")?.remove();
  vi.useRealTimers();
});

it.each([
  ["tunnel", "A VPN tunnel it opened may still be up"],
  ["openvpn", "The VPN tunnel is down, or its state is unknown"],
  ["demo", "Nothing was tunnelled"],
])("the notice for a host that ran the %s engine says what became of the tunnel", (engine, words) => {
  const { page } = showHostGone(document, engine);
  expect(page.getAttribute("role")).toBe("alert");
  expect(page.textContent).toContain(words);
  expect(page.textContent).toContain("tavro-vpn");
});

describe("a page whose host has gone", () => {
  it.each([
    // In the app's own window the keeper finds the next host: the page knocks at no port.
    ["in the app's own window", true, 0, /comes back by itself when Tavro VPN starts again/],
    // In a browser tab only its own port can bring the host back: it looks there.
    ["in a browser tab", false, 5, /reconnects by itself when it is back/],
  ])("%s", async (_where, inWindow, looks, waiting) => {
    vi.useFakeTimers();
    const prove = vi.fn(async () => "no-answer" as const);
    const notes: string[] = [];
    const forget = vi.fn();
    onHostGone(document, "demo", {
      prove,
      key: { forget, keep: () => undefined },
      reload: () => undefined,
      tellKeeper: inWindow ? (note) => notes.push(note) : undefined,
    });
    await vi.advanceTimersByTimeAsync(HOST_RETURN_POLL_MS * 5);
    expect(prove).toHaveBeenCalledTimes(looks);
    expect(forget).toHaveBeenCalledTimes(1);
    expect(notes).toEqual(inWindow ? [JSON.stringify({ gone: location.origin })] : []);
    expect(document.querySelector("[data-testid=host-gone-status]")?.textContent).toMatch(waiting);
  });
});
