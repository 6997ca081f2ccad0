// Opening the app at launch: in a graphical session the host starts the browser it finds on the PATH for
// the app's window, the keyed address kept off its command line (as root it refuses, with a line saying so).
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { registerAppSession } from "./support/app_session";

const CATALOGUE = JSON.stringify([
  { name: "Japan", code: "JP", servers: [{ ovpn: "client\nremote 203.0.113.7 443\n", country_code: "JP" }] },
]);

const session = registerAppSession("tavro-open-", { catalogue: true });

it("starts the browser on the PATH for the app's window, the key off its command line, or as root refuses", async () => {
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
  // A stand-in that speaks no DevTools protocol: the window's keeper starts it, and it ends at once.
  await expect.poll(() => readFile(record, "utf8").catch(() => ""), { timeout: 10_000 }).not.toBe("");
  const args = (await readFile(record, "utf8")).trim().split("\n");
  expect(args).toEqual(expect.arrayContaining(["--remote-debugging-pipe", "--window-size=480,780"]));
  // The keyed address goes over the browser's private pipe, never on its command line.
  expect(args.join(" ")).not.toContain(new URL(host.launchUrl).hash.slice(1));
});
