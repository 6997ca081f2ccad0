// Opening the app at launch: in a graphical session the host starts the browser it finds on the PATH
// with the address it printed (as root it refuses, with a line saying so).
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { registerAppSession } from "./support/app_session";

const CATALOGUE = JSON.stringify([
  { name: "Japan", code: "JP", servers: [{ ovpn: "client\nremote 203.0.113.7 443\n", country_code: "JP" }] },
]);

const session = registerAppSession("tavro-open-", { catalogue: true });

it("starts the browser on the PATH with the printed address in an app window, or as root refuses", async () => {
  const bin = join(session.root, "bin");
  const record = join(session.root, "browser-args.txt");
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, "chromium"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
  await chmod(join(bin, "chromium"), 0o755);
  session.serveCatalogue(CATALOGUE);
  await session.startApp({ env: { TAVRO_OPEN: "on", DISPLAY: ":99", PATH: bin } });
  const host = session.host!;

  if (process.geteuid?.() === 0) {
    await host.waitForLine(/^Not opening a browser as root/);
    await expect(readFile(record, "utf8")).rejects.toThrow();
    return;
  }
  await host.waitForLine(/^Opened the app in a window of chromium$/);
  await expect.poll(() => readFile(record, "utf8").catch(() => "")).not.toBe("");
  const args = (await readFile(record, "utf8")).trim().split("\n");
  expect(args).toEqual([`--app=${host.launchUrl}`, "--window-size=480,780"]);
});
