// The indicator's Connect and Disconnect on a private session bus, through the host's remote control.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OutsidePress } from "../protocol";
import { STORE_FILE } from "../protocol";
import { DataFiles } from "../services/data_files";
import { FakeEngine } from "../testing/fake_engine";
import { BusConnection } from "./dbus/connection";
import { DesktopShell } from "./desktop_shell";
import { NO_CHOICE_MESSAGE, RemoteControl } from "./remote_control";
import { MemorySettings } from "./testing/memory_settings";
import { hasDbusDaemon, type PrivateBus, startPrivateBus } from "./testing/private_bus";
import { RecordingNotifications } from "./testing/recording_notifications";
import { TestPanel } from "./testing/test_panel";
import { WatchedEngine } from "./watched_engine";

/**
 * Stored by storeChoice and looked for again in the engine's calls, so a connect counts only if
 * this exact text arrives.
 */
const CONFIG = "client\nremote 198.51.100.7 443\nproto tcp\n";

// The menu is read and clicked over a real bus, so the suite is skipped where no daemon is found.
describe.skipIf(!hasDbusDaemon())("Connect and Disconnect in the indicator's menu", () => {
  let bus: PrivateBus;
  let dataDir: string;
  let notifications: RecordingNotifications;
  let panel: TestPanel;
  let connection: BusConnection;
  let fake: FakeEngine;
  let shell: DesktopShell;
  let presses: OutsidePress[];
  let pageOpen: boolean;

  beforeEach(async () => {
    bus = await startPrivateBus();
    dataDir = mkdtempSync(join(tmpdir(), "tavro-indicator-connect-"));
    notifications = await RecordingNotifications.start(bus.address);
    panel = await TestPanel.start(bus.address);
    connection = await BusConnection.open(bus.address);
    fake = new FakeEngine();
    fake.current = { tunnel: "none" };
    presses = [];
    pageOpen = false;
    // The control and the shell share this one engine, so an event emitted on the fake reaches
    // both the menu and the remote control.
    const engine = new WatchedEngine(fake, { choices: () => ({ killSwitch: false, lockdown: false }) });
    const control = new RemoteControl({
      engine,
      files: new DataFiles(dataDir),
      // The return value says whether a window took the press. Both closures read pageOpen when
      // called, so a test may set it after this setup has run.
      pressPage: (action) => {
        if (pageOpen) presses.push(action);
        return pageOpen;
      },
      onPageFollows: () => undefined,
      pageOpen: () => pageOpen,
      reachable: async () => true,
      // These words come back in the tooltip's title, after "Tavro VPN: ".
      describe: async () => "Connected to Japan",
      log: () => undefined,
    });
    shell = new DesktopShell({
      engine,
      control,
      bus: connection,
      dataDir,
      settings: new MemorySettings(),
      details: () => null,
      openWindow: () => undefined,
      showLog: () => undefined,
      quit: () => undefined,
      log: () => undefined,
    });
    await shell.start();
    // A click needs the item to be registered with the panel first.
    await panel.until(() => panel.registered > 0);
  });

  afterEach(async () => {
    // The shell closes while its connection is still open, and the bus stops only after its
    // clients have gone.
    shell.close();
    connection.close();
    panel.close();
    notifications.close();
    await bus.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads the menu afresh on each call and drops hidden items and blank labels, so the separators
  // and a hidden Disconnect do not appear in the lists compared below.
  const shown = async () =>
    (await panel.menu()).filter((item) => item.visible && item.label !== "").map((item) => item.label);
  // The catalogue is JSON inside JSON: serverData is itself a string, and is encoded before the
  // store around it.
  const storeChoice = () =>
    writeFileSync(
      join(dataDir, STORE_FILE),
      JSON.stringify({ serverData: JSON.stringify([{ name: "Japan", code: "JP", servers: [{ ovpn: CONFIG }] }]) }),
      { mode: 0o600 },
    );

  it("says so in a notification where nothing was ever chosen, and dials nothing", async () => {
    expect((await shown()).slice(0, 4)).toEqual(["Disconnected", "Open Tavro VPN", "Connect", "Kill switch"]);
    await panel.click("Connect");
    // The click's effects arrive later over the bus, so the tests poll for them. Here the
    // notification also marks the press as handled, which gives the empty call list below its
    // meaning.
    await panel.until(() => notifications.shown.length === 1);
    expect(notifications.shown[0]).toMatchObject({ summary: "Nothing to connect to yet", body: NO_CHOICE_MESSAGE });
    expect(fake.calls).toEqual([]);
  });

  it("with no window open, dials the stored choice; Disconnect takes Connect's place while it holds", async () => {
    storeChoice();
    await panel.click("Connect");
    await panel.until(() => fake.calls.includes(`connect ${CONFIG}`));
    // The fake does not move on by itself after a connect; the test emits each stage. From "wait"
    // on a tunnel counts as starting, which hides Connect and shows Disconnect.
    fake.emit("wait");
    await panel.until(async () => (await shown()).includes("Disconnect"));
    expect(await shown()).not.toContain("Connect");
    fake.emit("connected");
    await panel.until(async () => (await panel.tooltip()).title === "Tavro VPN: Connected to Japan");

    await panel.click("Disconnect");
    await panel.until(() => fake.calls.includes("disconnect"));
    fake.emit("disconnected");
    await panel.until(async () => (await shown()).includes("Connect"));
    expect(await shown()).not.toContain("Disconnect");
  });

  it("blocked by a lockdown, offers Connect beside the Disconnect that lifts it, and dials under the table", async () => {
    storeChoice();
    // A hold without a tunnel is the blocked state: the menu's tunnel and blocked inputs are both
    // true, so Connect and Disconnect are visible together.
    fake.hold(true);
    await panel.until(async () => (await shown()).includes("Disconnect (lift lockdown)"));
    expect(await shown()).toContain("Connect");
    await panel.click("Connect");
    await panel.until(() => fake.calls.includes(`connect ${CONFIG}`));
    fake.emit("wait");
    await panel.until(async () => !(await shown()).includes("Connect"));
    // Matches a whole label, so "Disconnect (lift lockdown)" would not pass: once dialling starts,
    // the item is back to its short name.
    expect(await shown()).toContain("Disconnect");
  });

  it("with a window open, hands both to the window's press", async () => {
    // With a choice stored, the host could dial by itself, so the empty call list at the end shows
    // that the window was preferred.
    storeChoice();
    pageOpen = true;
    await panel.click("Connect");
    await panel.until(() => presses.length === 1);
    // The recorded press starts nothing, so the test plays the tunnel's start itself to bring
    // Disconnect into the menu.
    fake.emit("wait");
    await panel.until(async () => (await shown()).includes("Disconnect"));
    await panel.click("Disconnect");
    await panel.until(() => presses.length === 2);
    expect(presses).toEqual(["connect", "disconnect"]);
    expect(fake.calls).toEqual([]);
  });
});
