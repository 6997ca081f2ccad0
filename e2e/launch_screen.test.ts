// The launch screen while the first catalogue refresh waits: the app's name and a busy progress bar,
// then the home screen in its place.
import { expect, it } from "vitest";
import { registerAppSession } from "./support/app_session";
import { saveScreenshot } from "./support/browser";

const CATALOGUE = JSON.stringify([
  { name: "Japan", code: "JP", servers: [{ ovpn: "client\nremote 203.0.113.7 443\n", country_code: "JP" }] },
]);

const session = registerAppSession("tavro-launch-", { catalogue: true });

it("shows the name and a busy progress bar until the home screen comes", async () => {
  session.serveCatalogue(CATALOGUE, 3_000);
  const app = await session.startApp();
  const launch = app.page.locator("#launch");
  await launch.getByText("Tavro VPN").waitFor();
  expect(await launch.getAttribute("aria-busy")).toBe("true");
  const bar = app.page.getByRole("progressbar", { name: "Starting Tavro VPN" });
  expect(await bar.isVisible()).toBe(true);
  await saveScreenshot(app.page, "launch-screen");

  await app.waitForHome();
  expect(await launch.count()).toBe(0);
  expect(await bar.count()).toBe(0);
});
