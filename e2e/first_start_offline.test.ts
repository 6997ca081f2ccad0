// The very first start with no way to the catalogue and an empty packaged one: the card shows the globe
// and no name, the country list no rows, the host's log says why, and a press says there is no server.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { registerAppSession } from "./support/app_session";
import { saveScreenshot } from "./support/browser";
import { startCatalogueServer } from "./support/catalogue_server";

const session = registerAppSession("tavro-offline-", { catalogue: true });

it("shows the globe alone on the card and no rows in the country list, logs why, and the press's toast stays", async () => {
  const packaged = await readFile(resolve(import.meta.dirname, "../server/server.json"), "utf8");
  expect(JSON.parse(packaged)).toEqual([]);
  const closed = await startCatalogueServer(session.certs);
  await closed.close();

  const app = await session.startApp({ catalogueUrl: closed.url, env: { TAVRO_PROBE_HOST: "localhost" } });
  await app.waitForToast("Error updating server list...");
  await app.waitForHome();
  const card = app.page.getByTestId("location-card");
  expect(await card.textContent()).toBe("");
  expect(await card.locator("img").getAttribute("src")).toBe("assets/images/earth.png");
  await session.host?.waitForLine(/\[app\] No location to show on the home screen: the server list has no servers yet/);
  await saveScreenshot(app.page, "offline-first-start");

  await card.click();
  const heading = app.page.getByRole("heading", { name: "All Server" });
  await heading.waitFor();
  expect(await app.page.getByRole("list", { name: "Countries" }).getByRole("listitem").count()).toBe(0);
  expect(await heading.locator("..").textContent()).toBe("All Server");
  await session.host?.waitForLine(/\[app\] No countries to list: the server list holds none/);
  await saveScreenshot(app.page, "offline-first-start-countries");
  await app.page.getByRole("button", { name: "Back" }).click();
  await app.waitForHome();

  await app.page.getByRole("button", { name: "Connect" }).click();
  await app.waitForToast("No server available");
});
