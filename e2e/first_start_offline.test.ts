// The very first start with no way to the catalogue and an empty packaged one: the home screen says
// why there is no location, and a press says there is no server.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { registerAppSession } from "./support/app_session";
import { saveScreenshot } from "./support/browser";
import { startCatalogueServer } from "./support/catalogue_server";

const session = registerAppSession("tavro-offline-", { catalogue: true });

it("shows the no-servers text on the card, and the press's toast stays", async () => {
  const packaged = await readFile(resolve(import.meta.dirname, "../server/server.json"), "utf8");
  expect(JSON.parse(packaged)).toEqual([]);
  const closed = await startCatalogueServer(session.certs);
  await closed.close();

  const app = await session.startApp({ catalogueUrl: closed.url, env: { TAVRO_PROBE_HOST: "localhost" } });
  await app.waitForToast("Error updating server list...");
  await app.waitForHome();
  const card = app.page.getByTestId("location-card");
  expect(await card.textContent()).toBe(
    "The server list has no servers yet — it is downloaded again every ten minutes",
  );
  expect(await card.locator("img").getAttribute("src")).toBe("assets/images/earth.png");
  await saveScreenshot(app.page, "offline-first-start");

  await app.page.getByRole("button", { name: "Connect" }).click();
  await app.waitForToast("No server available");
});
