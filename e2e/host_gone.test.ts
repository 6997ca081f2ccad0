// The host stops under a connected page: the page says so at once instead of showing "Connected", and
// tells of a new launch on its address.
import { expect, it } from "vitest";
import { catalogueText, country } from "../test_support/catalogue_fixture";
import { registerAppSession } from "./support/app_session";
import { saveScreenshot } from "./support/browser";
import { startHost } from "./support/host_process";

const session = registerAppSession("tavro-host-gone-", { catalogue: true });

it("a stopped host: the notice within 5 s and no Connected, then word of the new launch", async () => {
  session.serveCatalogue(catalogueText(country("Japan", "JP", "jp1")));
  const app = await session.startApp({
    env: { TAVRO_ENGINE: "demo", TAVRO_DEMO_DELAY_MS: "0", TAVRO_ADS: "none", TAVRO_PROBE_HOST: "localhost" },
  });
  await app.waitForHome();
  const { page } = app;
  const statusLine = page.getByTestId("status-main-line");
  await page.getByRole("button", { name: "Connect" }).click();
  await expect.poll(() => statusLine.textContent(), { timeout: 10_000 }).toBe("Connected\n");

  const port = new URL(session.host!.url).port;
  await session.host!.stop();
  const notice = page.getByRole("alert").filter({ has: page.getByRole("heading", { name: "Tavro VPN has stopped" }) });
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
    env: { TAVRO_PORT: port },
  });
  try {
    await expect
      .poll(() => page.getByTestId("host-gone-status").textContent(), { timeout: 10_000 })
      .toMatch(/^The app is running again, with a new address/);
    await page.setViewportSize({ width: 1280, height: 800 });
    await saveScreenshot(page, "host-gone-desktop");
  } finally {
    await next.stop();
  }
});
