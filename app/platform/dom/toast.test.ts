import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showNotice } from "./notice_page";
import { createDomToaster, toastDuration } from "./toast";

describe("createDomToaster", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = "";
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const region = () => document.querySelector<HTMLElement>('[role="status"]');
  const shown = () => {
    const el = region();
    return el && el.style.visibility === "visible" ? el.textContent : null;
  };

  it("shows toasts that arrive together one after another, each for two seconds", async () => {
    const toaster = createDomToaster(document);
    toaster.show("Updating server list...");
    toaster.show("Server list updated");
    toaster.show("No internet connection available");

    expect(shown()).toBe("Updating server list...");
    await vi.advanceTimersByTimeAsync(1999);
    expect(shown()).toBe("Updating server list...");
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe("Server list updated");
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown()).toBe("No internet connection available");
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown()).toBeNull();

    // Idle again: the next toast appears at once, in the same live region.
    toaster.show("Server list updated");
    expect(shown()).toBe("Server list updated");
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
  });

  it("is a polite live region styled as a grey pill above everything", () => {
    createDomToaster(document).show("Hello");
    const el = region()!;
    expect(el.getAttribute("aria-live")).toBe("polite");
    expect(el.style.position).toBe("fixed");
    expect(el.style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect(el.style.fontSize).toBe("16px");
    expect(el.style.borderRadius).not.toBe("");
    expect(el.style.zIndex).toBe("2147483647");
  });

  it.each([
    ["Server list updated", 2000],
    ["No internet connection available", 2000],
    ["Error updating server list...", 2000],
    ["No tunnel service is running: start the app with sudo npm start, or see README.", 4950],
    ["x".repeat(41), 3500],
    ["x".repeat(400), 8000],
  ])("shows %j for %i ms", async (message, ms) => {
    expect(toastDuration(message)).toBe(ms);
    const toaster = createDomToaster(document);
    toaster.show(message);
    toaster.show("next");
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(shown()).toBe(message);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe("next");
  });

  it("shows nothing over a whole-window notice, nor what was waiting", async () => {
    const toaster = createDomToaster(document);
    toaster.show("Updating server list...");
    toaster.show("Server list updated");
    showNotice(document, { title: "Tavro VPN has stopped", lines: [] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown()).toBeNull();
    toaster.show("No server available");
    expect(shown()).toBeNull();
  });
});
