import { readFileSync } from "node:fs";
import { join } from "node:path";
import { getByRole, getByText } from "@testing-library/dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FIRST_SCREEN_PAINTED, showFirstScreen } from "./first_screen";

describe("the launch screen of the page", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("names the app and shows a busy progress indicator to everyone, screen readers included", () => {
    const html = readFileSync(join(import.meta.dirname, "index.html"), "utf8");
    // The body without its script: only the markup is under test.
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]!.replace(/<script[\s\S]*?<\/script>/g, "");
    const launch = document.getElementById("launch")!;
    expect(launch.getAttribute("aria-busy")).toBe("true");
    expect(launch.closest("[aria-hidden=true]")).toBeNull();
    expect(getByText(launch, "Tavro VPN")).toBeTruthy();
    expect(getByRole(launch, "progressbar", { name: "Starting Tavro VPN" })).toBeTruthy();
    // Not a heading: the home screen's title is the page's first heading.
    expect(launch.querySelector("h1, h2, [role=heading]")).toBeNull();
  });
});

describe("showFirstScreen", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("has the first screen in the page by the time the launch screen is gone", () => {
    document.body.innerHTML = '<div id="launch"><img alt="" /></div><div id="root"></div>';
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, { childList: true, subtree: true });

    const root = showFirstScreen(document, <main data-testid="home">Home</main>);
    // Synchronously, before any task or paint could run.
    expect(document.getElementById("launch")).toBeNull();
    expect(document.querySelector("[data-testid=home]")?.textContent).toBe("Home");

    const records = observer.takeRecords();
    observer.disconnect();
    const removal = records.findIndex((r) => [...r.removedNodes].some((n) => (n as Element).id === "launch"));
    const insertion = records.findIndex((r) =>
      [...r.addedNodes].some((n) => (n as Element).getAttribute?.("data-testid") === "home"),
    );
    expect(insertion).toBeGreaterThanOrEqual(0);
    expect(insertion).toBeLessThan(removal);
    root.unmount();
  });

  it("refuses a page without a root element and leaves the launch screen", () => {
    document.body.innerHTML = '<div id="launch"></div>';
    expect(() => showFirstScreen(document, <main />)).toThrow("#root");
    expect(document.getElementById("launch")).not.toBeNull();
  });
});

describe("the screens' runtime", () => {
  it("is the one the page ships with, in these tests too", async () => {
    const shipped = await import("preact/compat");
    const React = await import("react");
    const ReactDOMClient = await import("react-dom/client");
    expect(React.createElement).toBe(shipped.createElement);
    expect(ReactDOMClient.createRoot).toBe((await import("preact/compat/client")).createRoot);
  });

  it("marks the time once the frame with the first screen has been painted, not before", async () => {
    document.body.innerHTML = '<div id="launch"></div><div id="root"></div>';
    const before = window.performance.now();
    const root = showFirstScreen(document, <main>Home</main>);
    const marked = () =>
      window.performance.getEntriesByName(FIRST_SCREEN_PAINTED, "mark").some((mark) => mark.startTime >= before);
    expect(marked()).toBe(false);
    await vi.waitFor(() => expect(marked()).toBe(true));
    root.unmount();
  });
});
