import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { STORE_FILE } from "../protocol";
import { DataFiles } from "../services/data_files";
import { FakeEngine } from "../testing/fake_engine";
import { BusConnection } from "./dbus/connection";
import { MessageType, NO_REPLY_EXPECTED } from "./dbus/message";
import { type DBusValue, Variant } from "./dbus/values";
import { DesktopShell } from "./desktop_shell";
import { EARLIER_NOTICE_FILE } from "./earlier_notice";
import type { ShellSettingName, ShellSettingValues } from "./indicator_menu";
import { RemoteControl } from "./remote_control";
import { MemorySettings } from "./testing/memory_settings";
import { hasDbusDaemon, type PrivateBus, startPrivateBus } from "./testing/private_bus";
import { RecordingNotifications } from "./testing/recording_notifications";
import { CONNECTED_REPORT } from "./testing/status_reports";
import { TestPanel } from "./testing/test_panel";
import { WatchedEngine } from "./watched_engine";

const CONFIG = "client\nremote 198.51.100.7 443\nproto tcp\n";
/** A configuration a hostile catalogue lists under a name made to be read as more than words. */
const HOSTILE_CONFIG = "client\nremote 198.51.100.9 1194\n";
/** Japan's relay listed after CONFIG. */
const NEXT_CONFIG = "client\nremote 198.51.100.8 1194\n";
const HOSTILE_NAME = '<b>Evil</b> & <img src="file:///etc/passwd"> _Quit \u202Egpj.exe';

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

describe.skipIf(!hasDbusDaemon())("the desktop shell on a session bus", () => {
  let bus: PrivateBus;
  let dataDir: string;
  let notifications: RecordingNotifications;
  let panel: TestPanel;
  let connection: BusConnection;
  let fake: FakeEngine;
  let engine: WatchedEngine;
  let settings: MemorySettings;
  let shell: DesktopShell;
  let logs: string[];
  let quits: number;
  let opened: number;

  beforeAll(async () => {
    bus = await startPrivateBus();
    dataDir = mkdtempSync(join(tmpdir(), "tavro-shell-"));
    const catalogue = [
      { name: "Japan", code: "JP", servers: [{ ovpn: CONFIG }, { ovpn: NEXT_CONFIG }] },
      { name: HOSTILE_NAME, code: "XX", servers: [{ ovpn: HOSTILE_CONFIG }] },
    ];
    const store = { serverData: JSON.stringify(catalogue), connectedCountryCode: "JP" };
    writeFileSync(join(dataDir, STORE_FILE), JSON.stringify(store));
  });

  afterAll(async () => {
    await bus?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    notifications = await RecordingNotifications.start(bus.address);
    panel = await TestPanel.start(bus.address);
    connection = await BusConnection.open(bus.address);
    fake = new FakeEngine();
    fake.current = { tunnel: "none" };
    settings = new MemorySettings();
    engine = new WatchedEngine(fake, {
      choices: () => ({ killSwitch: settings.values["kill-switch"], lockdown: settings.values.lockdown }),
    });
    logs = [];
    quits = 0;
    opened = 0;
    // No page is open: the host dials itself.
    const control = new RemoteControl({
      engine,
      files: new DataFiles(dataDir),
      pressPage: () => false,
      onPageFollows: () => undefined,
      pageOpen: () => false,
      reachable: async () => true,
      describe: async () => "Connected to Japan",
      log: (line) => logs.push(line),
    });
    shell = new DesktopShell({
      engine,
      control,
      bus: connection,
      dataDir,
      settings,
      details: () => fake.tunnelInfo(),
      now: () => Date.parse("2026-12-21T10:15:30Z"),
      openWindow: () => opened++,
      showLog: () => logs.push("show log"),
      quit: () => quits++,
      log: (line) => logs.push(line),
    });
    await shell.start();
    await panel.until(() => panel.registered > 0);
  });

  afterEach(() => {
    shell.close();
    connection.close();
    panel.close();
    notifications.close();
  });

  const summaries = () => notifications.shown.map((shown) => shown.summary);

  /** The shell of another host on the same bus: one before this test's, or one after it. */
  const anotherHostShell = (inner: FakeEngine, other: BusConnection, dir: string): DesktopShell =>
    new DesktopShell({
      engine: new WatchedEngine(inner, { choices: () => ({ killSwitch: false, lockdown: false }) }),
      bus: other,
      dataDir: dir,
      settings,
      details: () => null,
      openWindow: () => undefined,
      showLog: () => undefined,
      quit: () => undefined,
      log: () => undefined,
    });

  it("with lockdown, dials the country's next relay after a give-up and says so, then shows Blocked until Disconnect", async () => {
    await panel.click("Lockdown (block all traffic until Disconnect)");
    // The service hears the choice at once, not at the next connect.
    await panel.until(() => fake.calls.includes("lockdown on"));
    expect(settings.values.lockdown).toBe(true);
    await engine.connect(CONFIG);
    fake.emit("connected");
    await panel.until(async () => (await panel.tooltip()).title === "Tavro VPN: Connected to Japan");
    fake.hold(true);
    fake.emit("noprocess");
    await panel.until(() => fake.calls.includes(`connect ${NEXT_CONFIG}`));
    const next = notifications.shown.find((shown) => shown.summary === "VPN relay gave up: trying the next one");
    expect(next?.body).toBe(
      "The tunnel to Japan (198.51.100.7) ended. Lockdown holds all traffic while the next relay of Japan is tried.",
    );
    // Nothing went outside: no "the kill switch is off again".
    expect(summaries()).not.toContain("VPN disconnected: the tunnel dropped");

    // The last relay of the country gives up too: nothing is left to dial, and the lockdown holds.
    fake.emit("wait");
    fake.emit("noprocess");
    await panel.until(() => summaries().includes("VPN disconnected: lockdown holds all traffic"));
    expect(notifications.shown.at(-1)?.body).toMatch(/^No other relay of Japan is left to try\. Nothing leaves/);
    expect(fake.calls.filter((call) => call.startsWith("connect "))).toHaveLength(2);
    expect((await panel.tooltip()).title).toBe("Tavro VPN: Blocked: lockdown holds all traffic until you disconnect");
    expect(await panel.property("Status")).toBe("NeedsAttention");
    expect(shell.report()).toMatchObject({ state: "blocked", relay: null, country: null });
    // A host that stops meanwhile says what it leaves held, and how to lift it.
    await shell.hostStopping();
    expect(notifications.shown.at(-1)).toMatchObject({
      summary: "Tavro VPN is stopping",
      body: expect.stringMatching(/^Lockdown still holds all traffic: .* press Disconnect to lift it\.$/),
    });
    const lift = (await panel.menu()).find((item) => item.label === "Disconnect (lift lockdown)");
    expect(lift?.visible).toBe(true);
    await panel.click("Disconnect (lift lockdown)");
    await panel.until(() => fake.calls.at(-1) === "disconnect");
    fake.hold(false);
    await panel.until(async () => (await panel.tooltip()).title === "Tavro VPN: Disconnected");
  });

  it("tells of a tunnel that comes up, is lost and ends, each notice in place of the last of its kind", async () => {
    settings.values["kill-switch"] = true;
    await engine.connect(CONFIG);
    fake.emit("wait");
    fake.emit("connected");
    await panel.until(() => notifications.shown.length === 1);
    expect(notifications.shown[0]).toMatchObject({
      summary: "Connected to Japan",
      body: "Relay 198.51.100.7:443 over TCP",
    });
    expect(await panel.tooltip()).toEqual({
      title: "Tavro VPN: Connected to Japan",
      body: "Relay 198.51.100.7:443 over TCP\nKill switch on",
    });

    fake.emit("reconnecting");
    await panel.until(() => notifications.shown.length === 2);
    expect(notifications.shown[1]).toMatchObject({ summary: "VPN tunnel lost: reconnecting", urgency: 2 });
    expect(notifications.shown[1]!.body).toContain("The tunnel to Japan (198.51.100.7) stopped. The kill switch holds");
    expect(await panel.property("Status")).toBe("NeedsAttention");

    fake.emit("disconnected");
    await panel.until(() => notifications.shown.length === 3);
    const down = notifications.shown[2]!;
    expect(down.summary).toBe("VPN disconnected: the tunnel dropped");
    expect(down.body).toBe(
      "The tunnel to Japan (198.51.100.7) ended. The kill switch is off again: your traffic now goes outside the tunnel.",
    );
    // Lost and down are one notice, updated; the stale "connected" one is gone.
    expect(down.replacesId).toBe(notifications.shown[1]!.id);
    expect(notifications.onScreen().map((shown) => shown.summary)).toEqual(["VPN disconnected: the tunnel dropped"]);
    expect(await panel.tooltip()).toEqual({ title: "Tavro VPN: Disconnected", body: "" });
    expect(panel.signals.filter((signal) => signal.member === "NewIcon").length).toBeGreaterThanOrEqual(3);
  });

  it("says nothing of an end that was asked for, and nothing while the window has the focus but a stop", async () => {
    await engine.connect(CONFIG);
    fake.emit("connected");
    await panel.until(() => notifications.shown.length === 1);
    await engine.disconnect();
    fake.emit("disconnected");
    shell.notifier.setWindowFocused(true);
    await engine.connect(CONFIG);
    fake.emit("connected");
    fake.emit("reconnecting");
    await settle();
    expect(summaries()).toEqual(["Connected to Japan"]);
    await shell.hostStopping();
    expect(summaries()).toEqual(["Connected to Japan", "Tavro VPN is stopping"]);
    expect(notifications.shown[1]!.body).toBe(
      "The tunnel to Japan (198.51.100.7) ends now: your traffic goes outside the tunnel.",
    );
  });

  it("sends the icon's pixmaps once: the attention icon and the tooltip carry none", async () => {
    const icon = (await panel.property("IconPixmap")) as DBusValue[][];
    expect(icon.length).toBeGreaterThan(0);
    expect(await panel.property("AttentionIconPixmap")).toEqual([]);
    expect(((await panel.property("ToolTip")) as DBusValue[])[1]).toEqual([]);
  });

  it("lets the panel tell the menu's root it opened and closed, and read the root's properties", async () => {
    const { service } = panel.item();
    const menu = (member: string, signature: string, body: DBusValue[]) =>
      panel.bus.call({
        destination: service,
        path: "/MenuBar",
        interface: "com.canonical.dbusmenu",
        member,
        signature,
        body,
      });
    for (const event of ["opened", "closed"]) {
      expect(await menu("Event", "isvu", [0, event, new Variant("i", 0), 0])).toEqual([]);
    }
    expect(await menu("GetProperty", "is", [0, "children-display"])).toEqual([new Variant("s", "submenu")]);
    const [groups] = await menu("GetGroupProperties", "aias", [[0], ["children-display"]]);
    expect(groups).toEqual([[0, new Map([["children-display", new Variant("s", "submenu")]])]]);
    expect([quits, opened]).toEqual([0, 0]);
  });

  it("takes each notice off the screen once what it says no longer holds", async () => {
    const onScreen = () => notifications.onScreen().map((shown) => shown.summary);
    await expect(engine.connect("refuse")).rejects.toThrow("refused");
    await panel.until(() => onScreen().includes("VPN connect refused"));
    await engine.connect(CONFIG);
    fake.emit("connected");
    await panel.until(() => onScreen().join() === "Connected to Japan");
    await engine.disconnect();
    fake.emit("disconnected");
    await panel.until(() => onScreen().length === 0);
  });

  it("takes the stop notice of the host before off the screen as the next host starts", async () => {
    const onScreen = () => notifications.onScreen().map((shown) => shown.summary);
    const nextHost = async (): Promise<void> => {
      const other = await BusConnection.open(bus.address);
      const next = anotherHostShell(new FakeEngine(), other, dataDir);
      await next.start();
      next.close();
      other.close();
    };
    await engine.connect(CONFIG);
    fake.emit("connected");
    await shell.hostStopping();
    expect(onScreen()).toContain("Tavro VPN is stopping");
    await nextHost();
    await panel.until(() => !onScreen().includes("Tavro VPN is stopping"));

    // A record naming another server's notice (the server restarted meanwhile) closes nothing.
    await shell.hostStopping();
    const record = join(dataDir, EARLIER_NOTICE_FILE);
    const kept = JSON.parse(readFileSync(record, "utf8")) as { id: number };
    writeFileSync(record, JSON.stringify({ id: kept.id, server: ":1.99999" }));
    await nextHost();
    await settle();
    expect(onScreen()).toContain("Tavro VPN is stopping");
    expect(existsSync(record)).toBe(false);
  });

  const NO_ADDRESS = "Not connected: the tunnel got no address.";
  const BIG = "Large downloads may stall: the path to the server drops big packets.";
  const NOT_BACK = "Disconnected: the server did not come back within 60 s.";

  // Steps: engine states, or "notice …" for the engine's words. Last: the summaries on screen after, and whether the engine's words were shown.
  it.each<[string, string[], string[], boolean]>([
    [
      "an attempt that ends before its tunnel was up",
      ["wait", `notice ${NO_ADDRESS}`, "noprocess"],
      ["VPN not connected"],
      true,
    ],
    ["a tunnel up short of what was asked", ["connected", `notice ${BIG}`], ["VPN connected, with a problem"], true],
    // The page reads the why; the desktop's notice of the drop says enough.
    [
      "a tunnel that was up and ended, for a reason",
      ["connected", "reconnecting", `notice ${NOT_BACK}`, "noprocess"],
      ["VPN disconnected: the tunnel dropped"],
      false,
    ],
  ])("shows the engine's own words on %s where nothing else says it", async (_what, steps, summaries, shown) => {
    const onScreen = () => notifications.onScreen().map((shown) => shown.summary);
    await engine.connect(CONFIG);
    for (const step of steps) {
      if (step.startsWith("notice ")) fake.notice(step.slice("notice ".length));
      else fake.emit(step);
    }
    await panel
      .until(() => onScreen().join("\n") === summaries.join("\n"), 3_000)
      .catch(() => {
        throw new Error(`on screen: ${JSON.stringify(onScreen())}`);
      });
    const words = steps.find((step) => step.startsWith("notice "))!.slice("notice ".length);
    expect(notifications.shown.filter((notice) => notice.body === words)).toHaveLength(shown ? 1 : 0);
  });

  it("names the reason of a refused connect, and opens the window when the notice is clicked", async () => {
    await expect(engine.connect("refuse")).rejects.toThrow("refused");
    await panel.until(() => notifications.shown.length === 1);
    expect(notifications.shown[0]).toMatchObject({
      summary: "VPN connect refused",
      body: "refused",
      actions: ["default", "Open Tavro VPN"],
    });
    expect(engine.phase).toBe("disconnected");

    // A third client's click on that notice, and its word that a new panel came: neither is believed.
    const spoofer = await BusConnection.open(bus.address);
    try {
      const registered = panel.registered;
      const signal = { type: MessageType.signal, flags: NO_REPLY_EXPECTED } as const;
      spoofer.emitSignal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [
        notifications.shown[0]!.id,
        "default",
      ]);
      spoofer.send({
        ...signal,
        destination: connection.uniqueName,
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "NameOwnerChanged",
        signature: "sss",
        body: ["org.kde.StatusNotifierWatcher", "", spoofer.uniqueName],
      });
      // The shell has read all of the spoofer's messages once it answers the spoofer's ping.
      await spoofer.call({
        destination: connection.uniqueName,
        path: "/",
        interface: "org.freedesktop.DBus.Peer",
        member: "Ping",
      });
      expect([opened, panel.registered]).toEqual([0, registered]);
    } finally {
      spoofer.close();
    }

    notifications.invoke(notifications.shown[0]!.id);
    await panel.until(() => opened === 1);
  });

  it("shows a hostile catalogue's country name as text in the notice, the tooltip and the menu", async () => {
    await engine.connect(HOSTILE_CONFIG);
    fake.emit("connected");
    await panel.until(() => notifications.shown.length === 1);
    // Plain text, read the same by a server that takes it as markup; the override is gone.
    expect(notifications.shown[0]!.summary).toBe(
      'Connected to ‹b›Evil‹/b› and ‹img src="file:///etc/passwd"› _Quit gpj.exe',
    );
    expect((await panel.tooltip()).title).toBe(
      'Tavro VPN: Connected to &lt;b&gt;Evil&lt;/b&gt; &amp; &lt;img src="file:///etc/passwd"&gt; _Quit gpj.exe',
    );
    const [headline] = (await panel.menu()).filter((item) => item.visible).map((item) => item.label);
    expect(headline).toBe('Connected to ‹b›Evil‹/b› and ‹img src="file:///etc/passwd"› __Quit gpj.exe');
  });

  it("offers Disconnect only with a tunnel, ends it from the menu, and quits after ending it", async () => {
    const labels = async () => (await panel.menu()).filter((item) => item.visible).map((item) => item.label);
    expect(await labels()).toEqual([
      "Disconnected",
      "Open Tavro VPN",
      "Connect",
      "",
      "Kill switch",
      "Lockdown (block all traffic until Disconnect)",
      "Relay probing",
      "Start at login",
      "",
      "Show log",
      "Quit",
    ]);
    await engine.connect(CONFIG);
    fake.emit("wait");
    await panel.until(async () => (await labels()).includes("Disconnect"));
    fake.emit("connected");
    await panel.until(async () => (await labels())[0] === "Connected to Japan");

    await panel.click("Disconnect");
    await panel.until(() => fake.calls.includes("disconnect"));
    fake.emit("disconnected");
    await panel.until(async () => !(await labels()).includes("Disconnect"));
    expect(summaries()).toEqual(["Connected to Japan"]);

    await engine.connect(CONFIG);
    fake.emit("connected");
    await panel.click("Quit");
    await panel.until(() => quits === 1);
    expect(fake.calls.filter((call) => call === "disconnect")).toHaveLength(2);
    await panel.click("Open Tavro VPN");
    await panel.activate();
    await panel.click("Show log");
    await panel.until(() => opened === 2 && logs.includes("show log"));
  });

  it.each<[string, ShellSettingName]>([
    ["Kill switch", "kill-switch"],
    ["Relay probing", "relay-probing"],
    ["Start at login", "start-at-login"],
  ])("turns %s over in the settings file from its check item", async (label, name) => {
    const checked = async () => (await panel.menu()).find((item) => item.label === label)!.checked;
    const before = settings.values[name];
    expect(await checked()).toBe(before);
    await panel.click(label);
    await panel.until(async () => (await checked()) === !before);
    expect(settings.values[name]).toBe(!before);
    // A change made elsewhere (the command line) shows the next time the menu opens.
    settings.values[name] = before;
    await panel.until(async () => (await checked()) === before);
  });

  it("shows what the engine says the tunnel is connected to", async () => {
    await engine.connect(CONFIG);
    fake.info = {
      relayAddress: "198.51.100.8",
      relayPort: 1195,
      protocol: "udp",
      cipher: "AES-256-GCM",
      connectedSince: Date.parse("2026-12-21T09:10:00Z"),
      bytesIn: 1_234_567,
      bytesOut: 4_321,
    };
    fake.emit("connected");
    await panel.until(() => notifications.shown.length === 1);
    expect(notifications.shown[0]!.body).toBe("Relay 198.51.100.8:1195 over UDP");
    const { body } = await panel.tooltip();
    expect(body.split("\n")).toEqual([
      "Relay 198.51.100.8:1195 over UDP",
      "Cipher AES-256-GCM",
      expect.stringMatching(/^Connected since \d\d:\d0 \(1 h 05 min\)$/),
      "Received 1.2 MB, sent 4.3 kB",
    ]);
    expect(shell.report()).toEqual({ ...CONNECTED_REPORT, killSwitch: false, bytesOut: 4_321 });
  });

  it("names the country of a tunnel that an earlier host started, from the page's stored choice", async () => {
    const earlier = new FakeEngine();
    const dir = mkdtempSync(join(tmpdir(), "tavro-shell-earlier-"));
    const selected = JSON.stringify({ country: "Japan", country_code: "JP", ovpn: CONFIG });
    writeFileSync(join(dir, STORE_FILE), JSON.stringify({ selectedServer: selected }));
    const other = await BusConnection.open(bus.address);
    const before = panel.registered;
    const outlived = anotherHostShell(earlier, other, dir);
    await outlived.start();
    await panel.until(() => panel.registered > before);
    expect((await panel.tooltip()).title).toBe("Tavro VPN: Connected to Japan");
    // Back after a reconnect, it is still that country's.
    earlier.emit("reconnecting");
    earlier.emit("connected");
    await panel.until(() => notifications.shown.some((shown) => shown.summary.startsWith("Connected")));
    expect(summaries()).toEqual(["VPN tunnel lost: reconnecting", "Connected to Japan"]);
    outlived.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads the page's store once per attempt: a reconnect names the country found at first", async () => {
    const store = join(dataDir, STORE_FILE);
    const stored = readFileSync(store);
    await engine.connect(CONFIG);
    fake.emit("connected");
    await panel.until(() => notifications.shown.length === 1);
    try {
      writeFileSync(store, "{}");
      fake.emit("reconnecting");
      fake.emit("connected");
      await panel.until(() => notifications.shown.length === 3);
      expect(summaries()).toEqual(["Connected to Japan", "VPN tunnel lost: reconnecting", "Connected to Japan"]);
    } finally {
      writeFileSync(store, stored);
    }
  });

  it("says on the kill switch item that a change waits for the next connect while a tunnel is up", async () => {
    const item = async () => (await panel.menu()).find((entry) => entry.id === 5)!;
    await engine.connect(CONFIG);
    fake.emit("connected");
    await panel.until(async () => (await panel.tooltip()).title === "Tavro VPN: Connected to Japan");
    await panel.click("Kill switch");
    await panel.until(async () => (await item()).label === "Kill switch (on from the next connect)");
    expect((await item()).checked).toBe(true);
    // Put back as the tunnel has it: nothing waits.
    await panel.click("Kill switch (on from the next connect)");
    await panel.until(async () => (await item()).label === "Kill switch");
    expect((await item()).checked).toBe(false);

    await panel.click("Kill switch");
    await panel.until(async () => (await item()).checked === true);
    fake.emit("disconnected");
    await panel.until(async () => (await item()).label === "Kill switch");
    await engine.connect(CONFIG);
    fake.emit("connected");
    await panel.until(async () => (await panel.tooltip()).body.includes("Kill switch on"));
    expect((await item()).label).toBe("Kill switch");
  });

  it("reads the kill switch from the settings at each connect", async () => {
    await panel.click("Kill switch");
    await panel.until(() => settings.values["kill-switch"]);
    await engine.connect(CONFIG);
    expect(engine.killSwitch).toBe(true);
    expect(shell.report()).toMatchObject({
      state: "connecting",
      killSwitch: true,
      relay: { address: "198.51.100.7", port: 443 },
    });
  });
});

describe.skipIf(!hasDbusDaemon())("the desktop shell without its desktop", () => {
  it("logs one line where no notification service or panel answers, and still reports the tunnel", async () => {
    const bus = await startPrivateBus();
    const connection = await BusConnection.open(bus.address);
    const fake = new FakeEngine();
    fake.current = { tunnel: "none" };
    const engine = new WatchedEngine(fake, { choices: () => ({ killSwitch: false, lockdown: false }) });
    const logs: string[] = [];
    const shell = new DesktopShell({
      engine,
      bus: connection,
      dataDir: "/nonexistent",
      settings: new (class {
        async read(): Promise<ShellSettingValues> {
          throw new Error("no settings file");
        }
        async write(): Promise<void> {}
      })(),
      details: () => null,
      openWindow: () => undefined,
      showLog: () => undefined,
      quit: () => undefined,
      log: (line) => logs.push(line),
    });
    await shell.start();
    await engine.connect(CONFIG);
    fake.emit("connected");
    fake.emit("reconnecting");
    await settle();
    expect(logs.filter((line) => line.startsWith("Desktop notifications are off"))).toEqual([
      "Desktop notifications are off: no notification service on the session bus",
    ]);
    expect(logs).toContain("No panel shows indicators now: the status indicator waits for one");
    expect(shell.report()).toMatchObject({ state: "connecting", country: null, protocol: "tcp" });

    // A panel that starts later gets the item.
    const panel = await TestPanel.start(bus.address);
    await panel.until(() => panel.registered > 0);
    expect((await panel.tooltip()).title).toBe("Tavro VPN: Connecting");
    panel.close();
    shell.close();
    connection.close();
    await bus.stop();
  });
});
