// The host's notifications on a real notification server: Debian's dunst on an X server without a
// screen, on a session bus of the test's own, its history read back with dunstctl.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BusConnection } from "../host/desktop/dbus/connection";
import { Notifier } from "../host/desktop/notifications";
import type { StatusReport } from "../host/desktop/status_report";
import { hasProgram, type Started, startOnDesktop, startXvfb } from "../host/desktop/testing/headless_desktop";
import { hasDbusDaemon, type PrivateBus, startPrivateBus } from "../host/desktop/testing/private_bus";
import { CONNECTED_REPORT } from "../host/desktop/testing/status_reports";
import { tunnelDownNotice, tunnelLostNotice, tunnelUpNotice } from "../host/desktop/tunnel_notices";

const run = promisify(execFile);
const missing = ["Xvfb", "dunst", "dunstctl"].find((program) => !hasProgram(program));
const unavailable = missing ? `${missing} is not installed` : hasDbusDaemon() ? null : "dbus-daemon is not installed";
if (unavailable) console.log(`notification server tests skipped: ${unavailable}`);

const REPORT: StatusReport = {
  ...CONNECTED_REPORT,
  killSwitch: false,
  country: "Japan <Tokyo>",
  relay: { address: "198.51.100.7", port: 443 },
  protocol: "tcp",
};

interface HistoryEntry {
  appname: string;
  summary: string;
  body: string;
  category: string;
  timeout: number;
  id: number;
}

describe.skipIf(unavailable !== null)("notifications on dunst", () => {
  let bus: PrivateBus;
  const started: Started[] = [];
  let display = "";

  beforeAll(async () => {
    bus = await startPrivateBus();
    const x = await startXvfb();
    started.push(x);
    display = x.display;
    started.push(startOnDesktop("dunst", [], display, bus.address));
  });
  afterAll(async () => {
    for (const program of started.reverse()) await program.stop();
    await bus?.stop();
  });

  const dunstctl = async (...args: string[]): Promise<string> =>
    (await run("dunstctl", args, { env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address } }))
      .stdout;

  const history = async (): Promise<HistoryEntry[]> => {
    const parsed = JSON.parse(await dunstctl("history")) as { data: Record<string, { data: unknown }>[][] };
    return parsed.data[0]!.map(
      (entry) =>
        Object.fromEntries(Object.entries(entry).map(([key, value]) => [key, value.data])) as unknown as HistoryEntry,
    );
  };

  it("shows each notice in place of the last of its kind, and the text as written", async () => {
    const connection = await BusConnection.open(bus.address);
    // dunst takes its name on the bus once it is up.
    await expect.poll(() => connection.nameHasOwner("org.freedesktop.Notifications"), { timeout: 10_000 }).toBe(true);
    const before = new Set((await history()).map((entry) => entry.id));
    const logs: string[] = [];
    const notifier = new Notifier({ bus: connection, log: (line) => logs.push(line) });
    expect(await notifier.show(tunnelUpNotice(REPORT))).toBe(true);
    expect(await notifier.show(tunnelLostNotice(REPORT, true))).toBe(true);
    expect(await notifier.show(tunnelDownNotice(REPORT, true))).toBe(true);
    await dunstctl("close-all");
    const entries = (await history()).filter((entry) => !before.has(entry.id));
    const ours = entries.filter((entry) => entry.appname === "Tavro VPN");
    // The lost notice was replaced by the one that says the tunnel dropped: two, not three.
    // The summary is plain text that some servers read as markup: its angle brackets come as look-alikes.
    expect(ours.map((entry) => entry.summary).sort()).toEqual([
      "Connected to Japan ‹Tokyo›",
      "VPN disconnected: the tunnel dropped",
    ]);
    const down = ours.find((entry) => entry.summary.startsWith("VPN disconnected"))!;
    // The body may be read as markup: what came from outside arrives escaped, to be shown as it is.
    expect(down.body).toBe(
      "The tunnel to Japan &lt;Tokyo&gt; (198.51.100.7) ended. The kill switch is off again: your traffic now goes outside the tunnel.",
    );
    expect(down.category).toBe("network.disconnected");
    // Critical: it stays until the user closes it.
    expect(down.timeout).toBe(0);
    expect(logs).toEqual([]);
    connection.close();
  });
});
