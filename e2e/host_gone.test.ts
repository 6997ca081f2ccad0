// The host stops under a connected page: the page says so at once instead of showing "Connected", tells of a
// new launch on its address, comes back by itself only to a host that proves it holds the page's key, and
// gives neither the key nor the window to another user's program on the port.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { SystemUser } from "../host/system_user";
import { catalogueText, country } from "../test_support/catalogue_fixture";
import { registerAppSession } from "./support/app_session";
import { saveScreenshot } from "./support/browser";
import { startHost } from "./support/host_process";
import { squatPort } from "./support/port_squatter";
import { ensureTestUser, removeTestUser } from "./support/system_users";

const session = registerAppSession("tavro-host-gone-", { catalogue: true });
const DEMO = { TAVRO_ENGINE: "demo", TAVRO_DEMO_DELAY_MS: "0", TAVRO_ADS: "none", TAVRO_PROBE_HOST: "localhost" };

const asRoot = process.getuid?.() === 0 && spawnSync("useradd", ["--help"]).status === 0;
// A name of this run's own: other checkouts on the machine may run these tests at the same time.
const OTHER_USER = `tavro-e2e-o${randomBytes(3).toString("hex")}`;
let otherUser: SystemUser | undefined;

beforeAll(async () => {
  if (asRoot) otherUser = await ensureTestUser(OTHER_USER, join(session.root, "other-home"));
  else console.log("the port is taken by a process of the test's own user: creating another user needs root");
});
afterAll(() => {
  if (asRoot) removeTestUser(OTHER_USER);
});

const noticeOf = (page: Page) =>
  page.getByRole("alert").filter({ has: page.getByRole("heading", { name: "Tavro VPN has stopped" }) });
/** At once, "" while there is none (a page another server gave holds none). */
const goneStatus = async (page: Page) => (await page.getByTestId("host-gone-status").allTextContents()).join("");

/** A connected page and its host's port. */
async function connectedPage(): Promise<{ page: Page; port: number; key: string }> {
  session.serveCatalogue(catalogueText(country("Japan", "JP", "jp1")));
  const app = await session.startApp({ env: DEMO });
  await app.waitForHome();
  const { page } = app;
  await page.getByRole("button", { name: "Connect" }).click();
  await expect.poll(() => page.getByTestId("status-main-line").textContent(), { timeout: 10_000 }).toBe("Connected\n");
  const host = session.host!;
  return { page, port: Number(new URL(host.url).port), key: new URL(host.launchUrl).hash.replace("#key=", "") };
}

it("a stopped host: the notice within 5 s and no Connected, then word of the new launch", async () => {
  const { page, port } = await connectedPage();
  const statusLine = page.getByTestId("status-main-line");
  await session.host!.stop();
  const notice = noticeOf(page);
  await notice.waitFor({ timeout: 5_000 });
  expect(await statusLine.isVisible()).toBe(false);
  expect(await page.getByRole("button", { name: "Disconnect" }).isVisible()).toBe(false);
  expect(await notice.textContent()).toContain("Nothing was tunnelled");
  await saveScreenshot(page, "host-gone-phone");

  // A new launch on the same address has a key of its own: this page cannot use it and says so.
  const next = await startHost({
    dataDir: session.dataDir,
    catalogueUrl: session.catalogue.url,
    caFile: session.certs.caFile,
    env: { TAVRO_PORT: String(port) },
  });
  try {
    await expect
      .poll(() => goneStatus(page), { timeout: 10_000 })
      .toMatch(/^The app is running again, with a new address/);
    // The page asked it for a proof, not for a socket: the new host's log holds no refusal of one.
    expect(next.lines.filter((line) => line.startsWith("Refused WebSocket"))).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 800 });
    await saveScreenshot(page, "host-gone-desktop");
  } finally {
    await next.stop();
  }
});

it("another user's server on the port after the host stops gets neither the key nor the window", async () => {
  const { page, port, key } = await connectedPage();
  await session.host!.stop();
  await noticeOf(page).waitFor({ timeout: 5_000 });
  const squatter = await squatPort(port, otherUser);
  try {
    await expect.poll(() => goneStatus(page), { timeout: 10_000 }).not.toMatch(/^Waiting for the app/);
    const looks = squatter.seen.filter((request) => request.url.startsWith("/host-proof?nonce="));
    expect(looks).toHaveLength(1);
    // Neither a socket nor a page of its own was asked of it: the page stayed this page.
    expect(squatter.seen.filter((request) => !looks.includes(request))).toEqual([]);
    expect(await noticeOf(page).isVisible()).toBe(true);
    expect(await page.title()).toBe("Tavro VPN");

    // A reload by hand now gets the squatter's page: it finds no key in this tab's storage.
    await page.reload();
    await expect.poll(() => squatter.seen.some((request) => request.url === "/report"), { timeout: 10_000 }).toBe(true);
    const report = squatter.seen.find((request) => request.url === "/report")!;
    expect(JSON.parse(report.body)).toMatchObject({ session: [] });
    expect(JSON.stringify(squatter.seen)).not.toContain(key);
  } finally {
    await squatter.stop();
  }
});

it.skipIf(process.getuid?.() !== 0)(
  "a page that lost its socket to a host still running: the host proves its key and the page comes back",
  async () => {
    const { page, port } = await connectedPage();
    // Ends the browser's connections to the host, as a socket lost under a running host.
    execFileSync("ss", ["-K", "dst", "127.0.0.1", "dport", "=", String(port)], { stdio: "ignore" });
    await noticeOf(page).waitFor({ timeout: 5_000 });
    await noticeOf(page).waitFor({ state: "detached", timeout: 15_000 });
    await session.app!.waitForHome();
    // Its own host's page again: it shows the tunnel the engine still has.
    await expect
      .poll(() => page.getByTestId("status-main-line").textContent(), { timeout: 10_000 })
      .toBe("Connected\n");
    expect(session.host!.lines.filter((line) => line.startsWith("Refused WebSocket"))).toEqual([]);
  },
);
