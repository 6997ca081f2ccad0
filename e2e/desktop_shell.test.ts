// The desktop around a real tunnel, in the lab's namespaces: a session bus of the test's own with a
// notification server and a panel on it, and the host's notifications, indicator and --status.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { STORE_FILE } from "../app/core/store";
import { TEST_AD_LOADED } from "../app/platform/host/test_ads";
import type { RecordingNotifications } from "../host/desktop/testing/recording_notifications";
import type { TestPanel } from "../host/desktop/testing/test_panel";
import { SETTINGS_FILE } from "../host/settings_file";
import { desktopLabUnavailable, registerDesktopLab } from "./desktop_lab";
import { killSwitchTablePresent, type RunningApp } from "./no_leaks_lab";
import { processesUnder } from "./support/process_tree";

const run = promisify(execFile);
const unavailable = desktopLabUnavailable();
if (unavailable) console.log(`desktop shell tests skipped: ${unavailable}`);

const TSX = resolve(import.meta.dirname, "../node_modules/.bin/tsx");
const LAUNCHER = resolve(import.meta.dirname, "../host/launcher/main.ts");

async function statusJson(dataDir: string): Promise<Record<string, unknown>> {
  const { stdout } = await run(TSX, [LAUNCHER, "--status", "--json"], {
    env: { ...process.env, TAVRO_DATA_DIR: dataDir },
  }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "{}" }));
  return JSON.parse(stdout) as Record<string, unknown>;
}

/** As a user does who turns to another window: the page no longer has the focus. */
async function leaveWindow(app: RunningApp): Promise<void> {
  await app.page!.evaluate(() => {
    document.hasFocus = () => false;
    window.dispatchEvent(new Event("blur"));
  });
}

describe.skipIf(unavailable !== null)("the desktop shell around a real tunnel", () => {
  const desktop = registerDesktopLab();
  const { rig } = desktop;
  let notifications: RecordingNotifications;
  let panel: TestPanel;
  beforeAll(() => {
    ({ notifications, panel } = desktop);
  });

  const startApp = (killSwitch: boolean | null): Promise<RunningApp> => desktop.startApp({ killSwitch });

  it("ends the tunnel from the indicator's Disconnect, and the page says Disconnected", async () => {
    const app = await startApp(false);
    expect((await panel.menu()).find((item) => item.label === "Disconnect")?.visible).toBe(false);
    await app.connect();
    await panel.until(async () => (await panel.tooltip()).title === "Tavro VPN: Connected to Japan");
    const status = await statusJson(app.dataDir);
    expect(status).toMatchObject({
      state: "connected",
      country: "Japan",
      relay: { address: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/), port: rig.lab.relays[0]!.port },
      protocol: "udp",
    });
    // The press was made in the window, which shows it: no notification repeats it.
    expect(notifications.shown).toEqual([]);

    await panel.click("Disconnect");
    await expect.poll(() => app.status(), { timeout: 15_000 }).toBe("Disconnected");
    await panel.until(async () => (await panel.tooltip()).title === "Tavro VPN: Disconnected");
    expect(await statusJson(app.dataDir)).toMatchObject({ state: "disconnected", relay: null });
    expect(notifications.shown).toEqual([]);
  });

  it("shows the engine's word, as the indicator does, once the ad closes over a tunnel that ended under it", async () => {
    const app = await startApp(false);
    const page = app.page!;
    await expect
      .poll(() => app.host.lines.includes(`[app] ${TEST_AD_LOADED}Rewarded interstitial ad`), { timeout: 15_000 })
      .toBe(true);
    await page.getByRole("button", { name: "Connect" }).click();
    // The ad plays once the tunnel is up; openvpn dies under it.
    await page.getByRole("dialog", { name: "Test ad: Rewarded interstitial ad" }).waitFor({ timeout: 30_000 });
    const [openvpn] = processesUnder(app.host.pid, "openvpn");
    expect(openvpn).toBeDefined();
    process.kill(openvpn!, "SIGKILL");
    await panel.until(async () => (await panel.tooltip()).title === "Tavro VPN: Disconnected", 20_000);

    await page.getByRole("button", { name: "Close ad" }).click({ timeout: 10_000 });
    await expect.poll(() => app.status(), { timeout: 10_000 }).toBe("Disconnected");
    const store = JSON.parse(await readFile(join(app.dataDir, STORE_FILE), "utf8")) as Record<string, unknown>;
    expect(store.connectionStatus).toBe("disconnected");
    expect(await statusJson(app.dataDir)).toMatchObject({ state: "disconnected" });
  });

  it("turns the kill switch on in the settings file from its check item, and the next connect has its table", async () => {
    const app = await startApp(null);
    const checked = async () => (await panel.menu()).find((item) => item.label === "Kill switch")?.checked;
    expect(await checked()).toBe(false);
    await panel.click("Kill switch");
    await panel.until(async () => (await checked()) === true);
    expect(await readFile(join(app.dataDir, SETTINGS_FILE), "utf8")).toMatch(/^kill-switch = on$/m);

    await app.connect();
    expect(await killSwitchTablePresent(rig.lab)).toBe(true);
    expect(await statusJson(app.dataDir)).toMatchObject({ state: "connected", killSwitch: true });
    await app.disconnect();
  });

  it("tells of a relay that dies under a connected tunnel, and the indicator shows it", {
    timeout: 240_000,
  }, async () => {
    const app = await startApp(false);
    await app.choose("Japan", "Server 2");
    await app.connect();
    expect(await statusJson(app.dataDir)).toMatchObject({ state: "connected", protocol: "tcp" });
    await leaveWindow(app);
    const signalsBefore = panel.signals.filter((signal) => signal.member === "NewIcon").length;

    await rig.lab.relays[1]!.stop();
    await panel.until(
      () => notifications.shown.some((shown) => shown.summary === "VPN tunnel lost: reconnecting"),
      20_000,
    );
    const lost = notifications.shown.find((shown) => shown.summary === "VPN tunnel lost: reconnecting")!;
    expect(lost.body).toMatch(
      /^The tunnel to Japan \(\S+\) stopped\. Until the tunnel is back, your traffic goes outside it\.$/,
    );
    expect(lost.urgency).toBe(2);
    expect((await panel.tooltip()).title).not.toBe("Tavro VPN: Connected to Japan");
    expect(panel.signals.filter((signal) => signal.member === "NewIcon").length).toBeGreaterThan(signalsBefore);

    // openvpn gives up on a relay that is gone for good, 60 s after it lost it (UDP or TCP alike): the same
    // notice says so, in place of the last.
    await panel.until(
      () => notifications.onScreen().some((shown) => shown.summary === "VPN disconnected: the tunnel dropped"),
      120_000,
    );
    const down = notifications.onScreen().find((shown) => shown.summary === "VPN disconnected: the tunnel dropped")!;
    expect(down.id).toBe(lost.id);
    expect(down.body).toMatch(/Your traffic now goes outside the tunnel\.$/);
    await expect.poll(() => app.status(), { timeout: 15_000 }).toBe("Disconnected");
    expect((await panel.tooltip()).title).toBe("Tavro VPN: Disconnected");
  });
});
