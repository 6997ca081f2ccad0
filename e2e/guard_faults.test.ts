// Faults around the guard, in the lab's namespaces: a connect with the data directory's disk full
// is refused with a toast that says so, the resolver, routes and firewall as they were; another
// program's hand on the resolver file while connected.
import { execFile } from "node:child_process";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { LAB_ANSWERS } from "../tools/lab/netns_lab";
import {
  ipv6RouteDevice,
  killSwitchTablePresent,
  noLeaksUnavailable,
  registerNoLeaksRig,
  resolveInClient,
} from "./no_leaks_lab";
import { AppPage } from "./support/app_page";

const run = promisify(execFile);
const unavailable = noLeaksUnavailable();
if (unavailable) console.log(`guard fault tests skipped: ${unavailable}`);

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

describe.skipIf(unavailable !== null)("the guard under faults", () => {
  const rig = registerNoLeaksRig();

  it.each([
    ["with the kill switch", true],
    ["without the kill switch", false],
  ])(
    "refuses the connect with the toast, and the resolver, routes and firewall stay as they were: %s",
    async (_, killSwitch) => {
      const { lab } = rig;
      const dataDir = await mkdtemp(join(tmpdir(), "tavro-full-disk-"));
      await run("mount", ["-t", "tmpfs", "-o", "size=8m,mode=0700", "tmpfs", dataDir]);
      try {
        // The kernel's own (a fresh link's IPv6 address comes a moment later) are not the guard's.
        const routes = async () =>
          (await lab.namespaces.inClient("ip", ["route", "show", "table", "all"])).stdout
            .split("\n")
            .filter((line) => !line.includes("proto kernel"))
            .join("\n");
        const routesBefore = await routes();
        const app = await rig.startApp({ killSwitch, dataDir });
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
    },
  );

  it("puts the tunnel's resolver back into a file another program replaced, and keeps an appended line at disconnect", async () => {
    const { lab } = rig;
    const file = lab.namespaces.clientResolvConf;
    const app = await rig.startApp({ killSwitch: false });
    await app.connect();
    const ours = await readFile(file, "utf8");
    // Written in place: the namespace sees this file through a bind mount.
    await writeFile(file, rig.originalResolvConf);
    await app.host.waitForLine(/was replaced by another program while connected; put the tunnel's resolver back$/);
    expect(await readFile(file, "utf8")).toBe(ours);
    expect(await resolveInClient(lab)).toBe(LAB_ANSWERS.relay);

    await writeFile(file, `${ours}options timeout:2\n`);
    await app.disconnect();
    expect(await readFile(file, "utf8")).toBe(`${rig.originalResolvConf}options timeout:2\n`);
  });
});
