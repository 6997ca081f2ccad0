// Lockdown end to end in the lab's namespaces: the real tunnel service (root, confined as its unit
// confines it) with real openvpn and nft, and the host's own desktop code as the user's side, on a
// private session bus. The relay dies: the kill switch stays, nothing gets outside, and the country's
// next relay is dialled and said so. The service stops or is killed: its next start raises the table
// again; after a reboot the boot's early raise does, before the service starts. Connect while it holds
// dials under it. The owner's Disconnect takes it down and leaves the namespace as it was.
import { type ChildProcess, execFile, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORE_FILE } from "../app/core/store";
import { readPageStore } from "../host/desktop/connection_facts";
import { RemoteControl } from "../host/desktop/remote_control";
import { connectChoices, fileShellSettings } from "../host/desktop/shell_settings";
import { type Desktop, startDesktop } from "../host/desktop/start_desktop";
import { hasDbusDaemon, type PrivateBus, startPrivateBus } from "../host/desktop/testing/private_bus";
import { RecordingNotifications } from "../host/desktop/testing/recording_notifications";
import { WatchedEngine } from "../host/desktop/watched_engine";
import { KILL_SWITCH_TABLE } from "../host/engine/network/kill_switch";
import { DataFiles } from "../host/services/data_files";
import { probeAddresses } from "../host/services/probe_lookup";
import { DEFAULTS } from "../host/settings";
import { writeSetting } from "../host/settings_file";
import type { SystemUser } from "../host/system_user";
import { LOCKDOWN_FILE } from "../host/tunnel/lockdown_state";
import { startServiceProcess, stopServiceProcess } from "../host/tunnel/service_process";
import { RAISE_KEPT_LOCKDOWN } from "../host/tunnel/systemd_unit";
import { TunnelClientEngine } from "../host/tunnel/tunnel_client_engine";
import { tunnelSocketPath } from "../host/tunnel/tunnel_paths";
import { LAB_NET } from "../tools/lab/netns";
import { COUNTRY, type NetnsLab, startNetnsLab } from "../tools/lab/netns_lab";
import { clientNetworkState, countOutsidePackets, noLeaksUnavailable, stampedTraffic } from "./no_leaks_lab";
import { portableDist } from "./support/portable_dist";
import { ensureTestUser, removeTestUser } from "./support/system_users";

const unavailable =
  noLeaksUnavailable() ??
  (hasDbusDaemon() ? null : "dbus-daemon is not installed") ??
  (spawnSync("useradd", ["--help"]).status === 0 ? null : "useradd is missing") ??
  (existsSync("/usr/bin/setpriv") ? null : "setpriv is missing");
if (unavailable) console.log(`lockdown tests skipped: ${unavailable}`);

const run = promisify(execFile);
const NAME = `tavro-e2e-l${randomBytes(3).toString("hex")}`;
/** What the installed unit keeps of root's capabilities. */
const CONFINED = ["/usr/bin/setpriv", "--bounding-set", "-all,+net_admin,+chown", "--no-new-privs", "--"];

describe.skipIf(unavailable !== null)("lockdown", () => {
  let root: string;
  let serviceMain: string;
  let lab: NetnsLab;
  let alice: SystemUser;
  let bus: PrivateBus;
  let notifications: RecordingNotifications;
  let service: ChildProcess | null = null;
  let desktop: Desktop | null = null;
  let engine: WatchedEngine | null = null;
  const serviceLines: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tavro-lockdown-"));
    await chmod(root, 0o755);
    serviceMain = (await portableDist(join(root, "app"))).serviceMain;
    // The relay that dies is the first of its country, over TCP: openvpn hears at once that it is gone.
    lab = await startNetnsLab({
      relays: [
        { kind: "full-tunnel", proto: "tcp" },
        { kind: "full-tunnel", proto: "udp" },
      ],
    });
    alice = await ensureTestUser(NAME, join(root, "home"));
    bus = await startPrivateBus();
    notifications = await RecordingNotifications.start(bus.address);
  });

  afterAll(async () => {
    await desktop?.close();
    await engine?.close();
    await stopServiceProcess(service);
    notifications?.close();
    await bus?.stop();
    await lab?.stop();
    removeTestUser(NAME);
    if (root) await rm(root, { recursive: true, force: true });
  });

  let dir = "";
  const stateDir = () => join(dir, "state");

  async function startService(): Promise<void> {
    const args = ["run", "--user", alice.name, "--runtime-dir", dir, "--state-dir", stateDir()];
    service = await startServiceProcess([serviceMain, ...args], (line) => serviceLines.push(line), {
      wrapper: ["ip", "netns", "exec", lab.namespaces.client, ...CONFINED],
    });
  }

  /** The early unit's command, confined as it is, in the client namespace; its output. */
  const raiseEarly = async (): Promise<string> => {
    const command = [...CONFINED, process.execPath, serviceMain, RAISE_KEPT_LOCKDOWN, "--state-dir", stateDir()];
    const { stdout } = await run("ip", ["netns", "exec", lab.namespaces.client, ...command], { encoding: "utf8" });
    return stdout;
  };

  const networkState = () => clientNetworkState(lab);
  /** The table up with nothing let out but loopback: no tunnel device, no relay. */
  const blocking = async () => {
    const table = (await networkState()).split("\n--\n")[0] ?? "";
    return table.includes(`table inet ${KILL_SWITCH_TABLE}`) && !/oifname "tavro|daddr/.test(table);
  };
  const summaries = () => notifications.shown.map((shown) => shown.summary);

  it("holds all traffic from a dying relay to the next, through the service's restarts, until Disconnect", {
    timeout: 300_000,
  }, async () => {
    dir = await mkdtemp(join(root, "run-"));
    await chmod(dir, 0o755);
    const before = await networkState();
    await startService();

    // The user's side: lockdown on in the settings file, the page's store naming the country's relays.
    const dataDir = await mkdtemp(join(root, "data-"));
    await writeSetting(dataDir, "lockdown", "on");
    const catalogue = [
      { ...COUNTRY, servers: lab.relays.map((relay) => ({ country_code: COUNTRY.code, ovpn: relay.ovpn })) },
    ];
    const [first, second] = lab.relays;
    const selected = (ovpn: string | undefined) =>
      JSON.stringify({ country: COUNTRY.name, country_code: COUNTRY.code, ovpn });
    await writeFile(
      join(dataDir, STORE_FILE),
      JSON.stringify({
        serverData: JSON.stringify(catalogue),
        selectedServer: selected(first?.ovpn),
        connectedCountryCode: COUNTRY.code,
      }),
      { mode: 0o600 },
    );
    const client = new TunnelClientEngine({
      socketPath: tunnelSocketPath(dir, alice.uid),
      credentials: { username: DEFAULTS.vpnUsername, password: DEFAULTS.vpnPassword },
      killSwitch: false,
      log: () => {},
    });
    const watched = new WatchedEngine(client, {
      choices: () => connectChoices(dataDir, {}),
    });
    engine = watched;
    const hostLines: string[] = [];
    const files = new DataFiles(dataDir);
    // No window is open: the host dials the next relay itself.
    const control = new RemoteControl({
      engine: watched,
      files,
      pressPage: () => false,
      onPageFollows: () => {},
      pageOpen: () => false,
      // A lookup made in spite of the table would be the test's own, outside the lab: it fails instead.
      reachable: async () => {
        const noLookup = async (): Promise<Buffer[]> => {
          throw new Error("looked up while blocked");
        };
        return (await probeAddresses(DEFAULTS.probeHost, watched, { lookup: noLookup }).catch(() => [])).length > 0;
      },
      describe: async () => "Connected",
      log: (line) => hostLines.push(line),
    });
    const shell = await startDesktop({
      engine: watched,
      control,
      dataDir,
      settings: fileShellSettings(dataDir, {}),
      details: () => null,
      openWindow: () => {},
      quit: () => {},
      log: (line) => hostLines.push(line),
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      logFile: null,
    });
    desktop = shell;
    await expect.poll(() => shell.bus !== null, { timeout: 10_000 }).toBe(true);

    await watched.connect(first!.ovpn);
    await expect.poll(() => watched.phase, { timeout: 30_000 }).toBe("connected");
    expect(existsSync(join(stateDir(), LOCKDOWN_FILE))).toBe(true);

    // From here on nothing may reach the outside but the relays' own ports.
    const relays = lab.relays.map((relay) => ({ address: LAB_NET.relayAddress, port: relay.port }));
    const outside = await countOutsidePackets(lab, relays);
    const stamps = await stampedTraffic(lab);
    try {
      await first!.stop();
      // openvpn gives up on a relay gone for good a minute after it lost it; the next is dialled at once.
      await expect
        .poll(summaries, { timeout: 150_000, interval: 500 })
        .toContain("VPN relay gave up: trying the next one");
      expect(summaries()).not.toContain("VPN disconnected: the tunnel dropped");
      await expect.poll(() => watched.config, { timeout: 5_000 }).toBe(second!.ovpn);
      await expect.poll(() => watched.phase, { timeout: 60_000 }).toBe("connected");
      // The page's records follow the relay that came up, as after any dial of the host's.
      await expect
        .poll(async () => (await readPageStore(files))?.selectedServer, { timeout: 5_000 })
        .toBe(selected(second?.ovpn));
      expect(await outside.read()).toBe(0);
      expect(stamps.arrived()).toEqual([]);

      // A stop of the service, a kill, and a reboot (a kill, and the kernel's tables gone with it): each
      // next start raises the table again before anyone asks.
      for (const how of ["SIGTERM", "SIGKILL", "reboot"] as const) {
        const lines = serviceLines.length;
        if (how === "SIGTERM") await stopServiceProcess(service);
        else {
          service?.kill("SIGKILL");
          await new Promise((resolve) => service?.once("exit", resolve));
        }
        service = null;
        expect(await blocking(), how).toBe(true);
        if (how === "reboot") {
          // Up to here nothing got outside; what a reboot lets out before the early raise is the boot's.
          expect(await outside.read()).toBe(0);
          expect(stamps.arrived()).toEqual([]);
          stamps.stop();
          await lab.namespaces.inClient("nft", ["delete", "table", "inet", KILL_SWITCH_TABLE]);
          expect(await blocking(), how).toBe(false);
          // The boot's early raise, before any network and long before the service: the table is back.
          const early = await raiseEarly();
          expect(early, how).toMatch(/Lockdown of uid \d+ kept from before: all traffic is held from the boot on/);
          expect(await blocking(), how).toBe(true);
        }
        await startService();
        expect(serviceLines.slice(lines).join("\n"), how).toMatch(/Lockdown of uid \d+ kept from before/);
        expect(await blocking(), how).toBe(true);
      }
      // The page's side hears the tunnel go with its service; the indicator says Blocked.
      await expect.poll(() => watched.snapshot().tunnel, { timeout: 10_000 }).toBe("none");
      expect(await client.attach()).toBe(true);
      expect(watched.phase).toBe("blocked");
      expect(shell.shell.report().state).toBe("blocked");

      // Connect while blocked, as the menu's or tavro-vpn --connect with no window open: its internet
      // check sends nothing out, the stored choice (the relay that died) gives way to the country's next,
      // and nothing leaves outside the tunnel meanwhile, the switch between the two included.
      const leftBefore = await outside.read();
      const held = await stampedTraffic(lab);
      try {
        expect(await control.connect()).toEqual({ outcome: "connected", message: "Connected" });
        expect(watched.config).toBe(second!.ovpn);
        expect(await outside.read()).toBe(leftBefore);
        expect(held.arrived()).toEqual([]);
      } finally {
        held.stop();
      }
    } finally {
      stamps.stop();
      await outside.remove();
    }

    // Disconnect lifts it: the namespace as before, no record left, the setting itself untouched.
    await watched.disconnect();
    await expect.poll(networkState, { timeout: 10_000 }).toBe(before);
    expect(existsSync(join(stateDir(), LOCKDOWN_FILE))).toBe(false);
    expect(watched.phase).toBe("disconnected");
    expect((await connectChoices(dataDir, {})).lockdown).toBe(true);
  });
});
