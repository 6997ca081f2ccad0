// Connecting from outside the window over real relays in the lab's namespaces: the indicator's Connect and
// Disconnect and `tavro-vpn --connect` / `--disconnect`, with the window open and with none, on a session
// bus of the test's own.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { STORE_FILE } from "../app/core/store";
import { runControlCommand } from "../host/desktop/control_command";
import { NO_CHOICE_MESSAGE } from "../host/desktop/remote_control";
import { askStatus, type ControlRequest } from "../host/desktop/status_socket";
import { captureOutput } from "../host/desktop/testing/captured_output";
import type { RecordingNotifications } from "../host/desktop/testing/recording_notifications";
import type { TestPanel } from "../host/desktop/testing/test_panel";
import { desktopLabUnavailable, registerDesktopLab } from "./desktop_lab";
import { cutRelayPath, type RunningApp } from "./no_leaks_lab";

const unavailable = desktopLabUnavailable();
if (unavailable) console.log(`desktop connect tests skipped: ${unavailable}`);

/** What `tavro-vpn --connect` or `--disconnect` prints and exits with, against this data directory's host. */
async function command(dataDir: string, request: ControlRequest) {
  const { code, out, err } = await captureOutput((print, printError) =>
    runControlCommand(dataDir, request, print, printError),
  );
  return { code, out: out.join("\n"), err: err.join("\n") };
}

async function store(dataDir: string): Promise<Record<string, unknown>> {
  const text = await readFile(join(dataDir, STORE_FILE), "utf8").catch(() => "");
  return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
}

const selectedOvpn = async (dataDir: string): Promise<string | undefined> => {
  const selected = (await store(dataDir)).selectedServer;
  return typeof selected === "string" ? (JSON.parse(selected) as { ovpn?: string }).ovpn : undefined;
};

describe.skipIf(unavailable !== null)("connecting from outside the window", () => {
  // Over UDP each relay's path can be cut and mended.
  const desktop = registerDesktopLab([
    { kind: "full-tunnel", proto: "udp" },
    { kind: "full-tunnel", proto: "udp" },
  ]);
  const { rig } = desktop;
  let notifications: RecordingNotifications;
  let panel: TestPanel;
  beforeAll(() => {
    ({ notifications, panel } = desktop);
  });

  const startApp = (options: { dataDir?: string; openPage?: boolean } = {}): Promise<RunningApp> =>
    desktop.startApp({ killSwitch: false, ...options });
  /** A data directory where a window chose this server of Japan (its first by default), whose host then stopped. */
  const choiceOfAnEarlierWindow = async (server = 0): Promise<string> => {
    const first = await startApp();
    if (server > 0) await first.choose("Japan", `Server ${server + 1}`);
    await expect.poll(() => selectedOvpn(first.dataDir), { timeout: 15_000 }).toBe(rig.lab.relays[server]!.ovpn);
    await first.host.stop();
    return first.dataDir;
  };
  const visible = async (label: string) => (await panel.menu()).find((item) => item.label === label)?.visible;

  it("with the window open, the menu's Connect is the window's press, and --disconnect its Disconnect", async () => {
    const app = await startApp();
    // The window's press follows once its home screen has asked for it.
    await app.host.waitForLine(/A window is open: it carries out a Connect/, 15_000);
    // The host reads the choice (and the desktop the country) from what the window has written.
    await expect.poll(() => selectedOvpn(app.dataDir), { timeout: 15_000 }).toBe(rig.lab.relays[0]!.ovpn);
    await panel.until(async () => (await visible("Connect")) === true);
    await panel.click("Connect");
    // The press's own way: its rewarded ad, then Connected.
    await app.waitForConnected();
    expect(app.host.lines.some((line) => line.includes("the window's press dials"))).toBe(true);
    // The menu and the status follow the tunnel's coming up on their own: each is read until it does.
    await expect
      .poll(() => askStatus(app.dataDir), { timeout: 15_000 })
      .toMatchObject({ state: "connected", country: "Japan" });
    await expect.poll(async () => (await store(app.dataDir)).connectionStatus).toBe("connected");
    await panel.until(async () => (await visible("Connect")) === false);

    expect(await command(app.dataDir, "disconnect")).toEqual({ code: 0, out: "Disconnected", err: "" });
    await expect.poll(() => app.status(), { timeout: 15_000 }).toBe("Disconnected");
    await panel.until(async () => (await visible("Connect")) === true);
  });

  it("with no window, --connect dials the last choice, falls back to the country's next server, and a window that opens shows it", {
    timeout: 180_000,
  }, async () => {
    const dataDir = await choiceOfAnEarlierWindow();
    // Japan's first relay goes silent: the attempt moves on to its second.
    await cutRelayPath(rig.lab, rig.lab.relays[0]!.port, true);
    try {
      const app = await startApp({ dataDir, openPage: false });
      const connected = await command(app.dataDir, "connect");
      expect(connected).toMatchObject({ code: 0, err: "" });
      expect(connected.out).toMatch(new RegExp(`^Connected to Japan\\nRelay \\S+:${rig.lab.relays[1]!.port} over UDP`));
      expect(await store(app.dataDir)).toMatchObject({ connectionStatus: "connected", connectedCountryCode: "JP" });
      expect(await selectedOvpn(app.dataDir)).toBe(rig.lab.relays[1]!.ovpn);
      expect(app.host.lines.filter((line) => /stored choice|next server/.test(line))).toEqual([
        expect.stringMatching(/dialling the stored choice \(Japan\)$/),
        expect.stringMatching(/trying the country's next server$/),
      ]);
      expect(await command(app.dataDir, "connect")).toMatchObject({
        code: 0,
        out: expect.stringMatching(/^Already: Connected to Japan/),
      });

      await app.openPage();
      await expect.poll(() => app.status(), { timeout: 15_000 }).toBe("Connected");
      await panel.click("Disconnect");
      await expect.poll(() => app.status(), { timeout: 15_000 }).toBe("Disconnected");
      expect(await askStatus(app.dataDir)).toMatchObject({ state: "disconnected" });
    } finally {
      await cutRelayPath(rig.lab, rig.lab.relays[0]!.port, false).catch(() => undefined);
    }
  });

  it("a window opened while the host's own attempt runs takes it over and shows how it ends", {
    timeout: 180_000,
  }, async () => {
    // The country's last server, silent: however soon the window opens, the host's attempt is still under way.
    const dataDir = await choiceOfAnEarlierWindow(1);
    const last = rig.lab.relays[1]!.port;
    await cutRelayPath(rig.lab, last, true);
    try {
      const app = await startApp({ dataDir, openPage: false });
      const answer = command(app.dataDir, "connect");
      await app.host.waitForLine(/dialling the stored choice/, 15_000);
      await app.openPage();
      await app.host.waitForLine(/The window takes over the attempt under way/, 15_000);
      expect(await app.status()).toMatch(/^Connecting/);
      await cutRelayPath(rig.lab, last, false);
      await app.waitForConnected(90_000);
      expect(await answer).toMatchObject({ code: 0, out: expect.stringMatching(/^Connected to Japan\n/) });
      expect(await askStatus(app.dataDir)).toMatchObject({ state: "connected", relay: { port: last } });
      expect(app.host.lines.filter((line) => line.includes("next server"))).toEqual([]);
      await app.disconnect();
    } finally {
      await cutRelayPath(rig.lab, last, false).catch(() => undefined);
    }
  });

  it("says there is nothing to connect to where no country was ever chosen: exit 4, and a notification for the menu", async () => {
    const app = await startApp({ openPage: false });
    expect(await command(app.dataDir, "connect")).toEqual({ code: 4, out: "", err: NO_CHOICE_MESSAGE });
    await panel.click("Connect");
    await panel.until(() => notifications.shown.find((shown) => shown.summary === "Nothing to connect to yet"));
    expect(await command(app.dataDir, "disconnect")).toEqual({ code: 0, out: "Not connected", err: "" });
    expect(await askStatus(app.dataDir)).toMatchObject({ state: "disconnected" });
  });
});
