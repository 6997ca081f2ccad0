// A connect with the data directory's disk full: refused with a toast that says so, and the
// client namespace's resolver, routes and firewall are as they were.
import { execFile } from "node:child_process";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ipv6RouteDevice, killSwitchTablePresent, noLeaksUnavailable, registerNoLeaksRig } from "./no_leaks_lab";
import { AppPage } from "./support/app_page";

const run = promisify(execFile);
const unavailable = noLeaksUnavailable();
if (unavailable) console.log(`full-disk test skipped: ${unavailable}`);

/** Writes until the disk refuses: nothing more fits in it after. */
async function fill(dir: string): Promise<void> {
  const handle = await open(join(dir, "filler"), "w");
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) await handle.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    await handle.close();
  }
}

describe.skipIf(unavailable !== null)("a full data disk", () => {
  const rig = registerNoLeaksRig();

  it("refuses the connect with the toast, and the resolver, routes and firewall stay as they were", async () => {
    const { lab } = rig;
    const dataDir = await mkdtemp(join(tmpdir(), "tavro-full-disk-"));
    await run("mount", ["-t", "tmpfs", "-o", "size=8m,mode=0700", "tmpfs", dataDir]);
    try {
      const routes = async () => (await lab.namespaces.inClient("ip", ["route", "show", "table", "all"])).stdout;
      const routesBefore = await routes();
      const app = await rig.startApp({ killSwitch: true, dataDir });
      await fill(dataDir);
      await app.page!.getByRole("button", { name: "Connect" }).click();
      const page = new AppPage(app.page!);
      await page.waitForToast("Not connected: the data disk is full, so nothing on the network was changed");
      await expect
        .poll(() => app.page!.getByTestId("status-main-line").textContent(), { timeout: 15_000 })
        .toBe("Disconnected\n");
      expect(await readFile(lab.namespaces.clientResolvConf, "utf8")).toBe(rig.originalResolvConf);
      expect(await killSwitchTablePresent(lab)).toBe(false);
      expect(await ipv6RouteDevice(lab)).toBe(lab.namespaces.outerDevice);
      expect(await routes()).toBe(routesBefore);
      expect(app.host.lines.some((l) => l.startsWith("Connect refused: the network journal"))).toBe(true);
      await app.host.stop();
    } finally {
      await run("umount", [dataDir]).catch(() => {});
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
