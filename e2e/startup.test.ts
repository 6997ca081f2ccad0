/*
 * Runs the app's first start against a catalogue server that answers at once, refuses the
 * connection, or answers too late. Each test prepares the server before openApp, because opening
 * the page sets the start-up going, then waits for toasts or the home screen. Toasts are recorded
 * inside the page, so they must be read before done() closes it. The session gives each test a
 * fresh data directory and requires the host to exit with code 0 afterwards.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { STORE_FILE } from "../app/core/store";
import type { AppPage } from "./support/app_page";
import { registerAppSession } from "./support/app_session";
import { saveScreenshot } from "./support/browser";
import { startCatalogueServer } from "./support/catalogue_server";

const OVPN = "client\ndev tun\nproto tcp\nremote 203.0.113.7 443\n";
/**
 * Kept as text because the app must store the body unchanged, character for character.
 */
const CATALOGUE = JSON.stringify([{ name: "Japan", code: "JP", servers: [{ ovpn: OVPN, country_code: "JP" }] }]);
const UPDATING = "Updating server list...";

const session = registerAppSession("tavro-e2e-", { catalogue: true, cleanStop: true });

/**
 * Returns without waiting for the home screen, so each test can time or order what it waits for.
 */
async function openApp(catalogueUrl: string, shot: string): Promise<{ app: AppPage; done: () => Promise<void> }> {
  const app = await session.startApp({ catalogueUrl });
  return {
    app,
    done: async () => {
      await saveScreenshot(app.page, shot);
      await app.page.context().close();
    },
  };
}

/** The store as the app left it on disk, once it holds `key`. */
async function storedOnceItHas(key: string, timeoutMs = 10_000): Promise<Record<string, unknown>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // An unreadable file counts as an empty store until the deadline.
    const text = await readFile(join(session.dataDir, STORE_FILE), "utf8").catch(() => "");
    const store = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    if (key in store) return store;
    if (Date.now() > deadline) throw new Error(`the store file never held ${key}: ${text}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("first start", () => {
  it("with the catalogue server answering 200: both toasts in order, catalogue and selection stored", async () => {
    session.serveCatalogue(CATALOGUE);
    const { app, done } = await openApp(session.catalogue.url, "startup-200");
    await app.waitForToast("Server list updated");
    await app.waitForHome();
    // Only the first two toasts are fixed; later ones are allowed.
    expect((await app.toasts()).slice(0, 2)).toEqual([UPDATING, "Server list updated"]);

    const store = await storedOnceItHas("selectedServer");
    expect(store.serverData).toBe(CATALOGUE);
    expect(JSON.parse(String(store.selectedServer))).toEqual({ country: "Japan", country_code: "JP", ovpn: OVPN });
    await done();
  });

  it("with the catalogue server unreachable: the error toast follows, and the home screen opens", async () => {
    // Starting and closing a real server yields a well-formed URL on which nothing listens any
    // more.
    const closed = await startCatalogueServer(session.certs);
    const url = closed.url;
    await closed.close();
    const { app, done } = await openApp(url, "startup-unreachable");
    await app.waitForToast("Error updating server list...");
    await app.waitForHome();
    expect((await app.toasts()).slice(0, 2)).toEqual([UPDATING, "Error updating server list..."]);
    expect(session.host!.lines.some((line) => line.includes("Error updating server list: "))).toBe(true);
    await done();
  });

  it("with the catalogue server answering after 6 s: the first screen comes at the 5 s cut-off, with one toast", async () => {
    session.serveCatalogue(CATALOGUE, 6_000);
    // Request times pile up across the file's tests, so the old length is the index of this test's
    // first request.
    const before = session.catalogue.requestTimes.length;
    const { app, done } = await openApp(session.catalogue.url, "startup-slow");
    await app.waitForHome();
    const homeAt = Date.now();
    const requestedAt = session.catalogue.requestTimes[before];
    expect(requestedAt).toBeDefined();
    // Loosely: the cut-off, plus the local work, but well before the late answer.
    expect(homeAt - requestedAt!).toBeGreaterThan(4_500);
    // The upper limit stays under the 6 s answer, so the home screen can't have waited for it.
    expect(homeAt - requestedAt!).toBeLessThan(5_900);
    // Give the late answer time to arrive; it must change nothing the user sees.
    await app.page.waitForTimeout(requestedAt! + 7_000 - Date.now());
    // An exact match: the cut-off itself shows neither a success nor an error toast.
    expect(await app.toasts()).toEqual([UPDATING]);
    await done();
  });
});
