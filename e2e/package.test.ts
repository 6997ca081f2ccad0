// The Debian package as a user gets it: built, checked by lintian, installed with apt-get onto this
// machine, its tunnel service run as its unit says, `tavro-vpn` for a member of the group and for a user
// who is not one, and a purge that leaves nothing behind. The host and the service run on Debian 12's own
// Node 18, the oldest runtime the package supports.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_RECORD_FILE, type HostRecord } from "../host/launcher/host_record";
import { CONNECTION_CHANNEL, VPN_EVENT_CHANNEL } from "../host/protocol";
import { processStartTime } from "../host/services/process_identity";
import type { SystemUser } from "../host/system_user";
import { connect, targetOfLaunchUrl } from "../host/testing/host_fixture";
import { type Lab, labUnavailableReason, startLab } from "../tools/lab/lab";
import { type DebianNode, debianNode } from "./support/debian_node";
import { clientTunnelAddress } from "./support/lab_tunnel";
import { holdMachineLock } from "./support/machine_lock";
import { ensureTestUser, removeTestUser } from "./support/system_users";

const PACKAGE = "tavro-vpn";
const UNIT = "/usr/lib/systemd/system/tavro-vpn-tunnel.service";
/** The oneshot that raises a kept lockdown early in the boot, enabled with the service. */
const EARLY_UNIT = "/usr/lib/systemd/system/tavro-vpn-lockdown.service";
const MEMBER = "tavro-pkg-member";
const OUTSIDER = "tavro-pkg-outsider";

const has = (tool: string): boolean => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const missing = ["dpkg-deb", "lintian", "apt-get", "unshare", "setpriv", "useradd"].find((tool) => !has(tool));
const unavailable = labUnavailableReason() ?? (missing ? `${missing} is missing` : null);
if (unavailable) console.log(`package tests skipped: ${unavailable}`);

const sh = (command: string, args: string[]): string =>
  execFileSync(command, args, { encoding: "utf8", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
/** apt-get waits for a lock that another program holds, rather than failing at once. */
const apt = (args: string[]): string => sh("apt-get", ["-y", "-qq", "-o", "DPkg::Lock::Timeout=180", ...args]);
const status = (name: string): string => spawnSync("dpkg-query", ["-s", name], { encoding: "utf8" }).stdout ?? "";
const installed = (): boolean => status(PACKAGE).includes("Status: install ok installed");
const nodejsVersion = (): string => /^Version: (.*)$/m.exec(status("nodejs"))?.[1] ?? "";
const groupExists = (): boolean => spawnSync("getent", ["group", PACKAGE]).status === 0;

function purge(): void {
  if (spawnSync("dpkg-query", ["-W", PACKAGE]).status === 0) apt(["purge", PACKAGE]);
}

/** Paths of the package and of what its scripts make, each of which a purge must take away. */
function packageTraces(files: readonly string[]): string[] {
  const own = files.filter((path) => path.includes(PACKAGE));
  const made = [
    "/var/lib/tavro-vpn",
    "/run/tavro-vpn",
    "/etc/systemd/system/multi-user.target.wants/tavro-vpn-tunnel.service",
    "/etc/systemd/system/tavro-vpn-tunnel.service",
    "/var/lib/systemd/deb-systemd-helper-enabled/tavro-vpn-tunnel.service.dsh-also",
    "/var/lib/systemd/deb-systemd-helper-enabled/multi-user.target.wants/tavro-vpn-tunnel.service",
    "/var/lib/systemd/deb-systemd-helper-masked/tavro-vpn-tunnel.service",
    "/etc/systemd/system/sysinit.target.wants/tavro-vpn-lockdown.service",
    "/etc/systemd/system/tavro-vpn-lockdown.service",
    "/var/lib/systemd/deb-systemd-helper-enabled/tavro-vpn-lockdown.service.dsh-also",
    "/var/lib/systemd/deb-systemd-helper-enabled/sysinit.target.wants/tavro-vpn-lockdown.service",
    "/var/lib/systemd/deb-systemd-helper-masked/tavro-vpn-lockdown.service",
  ];
  return [...own, ...made].filter((path) => existsSync(path) || isLink(path));
}

/** The record of the user's running host, read as root (the host's own reader takes only its user's files). */
function hostRecordOf(user: SystemUser): HostRecord | null {
  try {
    return JSON.parse(readFileSync(join(user.home, ".local/share/tavro-vpn", HOST_RECORD_FILE), "utf8")) as HostRecord;
  } catch {
    return null;
  }
}

function isLink(path: string): boolean {
  return spawnSync("test", ["-L", path]).status === 0;
}

/** The unit's ExecStart, split into words as systemd does for ours (no quotes in it). */
function execStart(): string[] {
  const line = readFileSync(UNIT, "utf8")
    .split("\n")
    .find((l) => l.startsWith("ExecStart="));
  if (!line) throw new Error(`no ExecStart in ${UNIT}`);
  return line.slice("ExecStart=".length).trim().split(/\s+/);
}

describe.skipIf(unavailable !== null)("the Debian package", () => {
  let root: string;
  let deb: string;
  let node: DebianNode;
  let lab: Lab;
  let member: SystemUser;
  let outsider: SystemUser;
  let service: ChildProcess | null = null;
  const serviceLines: string[] = [];
  let files: string[] = [];
  const hostPids: number[] = [];
  const noLock = (): void => {};
  let releaseLock = noLock;

  beforeAll(async () => {
    // Another checkout's run of this test installs the same package on this machine: one at a time.
    releaseLock = await holdMachineLock("tavro-vpn-package-test", 540);
    // Left by an interrupted run.
    purge();
    root = await mkdtemp(join(tmpdir(), "tavro-package-"));
    await chmod(root, 0o755);
    node = await debianNode();
    const built = sh("npm", ["run", "package", "--silent"]);
    deb = /^Built (.+\.deb)$/m.exec(built)?.[1] ?? "";
    member = await ensureTestUser(MEMBER, join(root, "member"));
    outsider = await ensureTestUser(OUTSIDER, join(root, "outsider"));
    lab = await startLab({ layout: [{ name: "Japan", code: "JP", relays: [{ kind: "working", proto: "udp" }] }] });
  }, 600_000);

  afterAll(async () => {
    // Without the lock, the machine's package is another run's to clean up.
    if (releaseLock === noLock) return;
    for (const pid of hostPids) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // ended by itself
      }
    }
    // This machine keeps nothing of the package, whatever failed above.
    try {
      purge();
    } finally {
      if (service && service.exitCode === null && service.signalCode === null) service.kill("SIGTERM");
      await lab?.stop();
      removeTestUser(MEMBER);
      removeTestUser(OUTSIDER);
      if (root) await rm(root, { recursive: true, force: true });
      releaseLock();
    }
  }, 120_000);

  it("is one self-contained package that lintian passes", () => {
    expect(deb).toMatch(new RegExp(`/dist/${PACKAGE}_\\d+\\.\\d+\\.\\d+_all\\.deb$`));
    const contents = sh("dpkg-deb", ["-c", deb]);
    expect(contents).not.toMatch(/node_modules/);
    for (const path of [
      "./usr/lib/tavro-vpn/host/main.js",
      "./usr/lib/tavro-vpn/host/tunnel_service.js",
      "./usr/lib/tavro-vpn/app/index.html",
      "./usr/bin/tavro-vpn -> ../lib/tavro-vpn/tavro-vpn",
      "./usr/share/applications/tavro-vpn.desktop",
      "./usr/share/icons/hicolor/48x48/apps/tavro-vpn.png",
      "./usr/share/icons/hicolor/256x256/apps/tavro-vpn.png",
      `.${UNIT}`,
      `.${EARLY_UNIT}`,
    ]) {
      expect(contents).toContain(path);
    }
    const lintian = spawnSync("lintian", ["--fail-on", "error,warning", deb], { encoding: "utf8" });
    expect(lintian.stdout.trim(), lintian.stdout).toBe("");
    expect(lintian.status).toBe(0);
  });

  it("installs with Debian's packages, keeping this machine's nodejs, with its group and its unit enabled", () => {
    const nodejsBefore = nodejsVersion();
    apt(["install", "--no-install-recommends", deb]);
    expect(installed()).toBe(true);
    expect(nodejsVersion()).toBe(nodejsBefore);
    files = sh("dpkg-query", ["-L", PACKAGE]).trim().split("\n");
    expect(groupExists()).toBe(true);
    // Enabled for the next boot even where systemd does not run now.
    expect(isLink("/etc/systemd/system/multi-user.target.wants/tavro-vpn-tunnel.service")).toBe(true);
    // With it, the early raise of a kept lockdown.
    expect(isLink("/etc/systemd/system/sysinit.target.wants/tavro-vpn-lockdown.service")).toBe(true);
    expect(sh("tavro-vpn", ["--help"])).toMatch(/^Usage: tavro-vpn/);
  }, 300_000);

  it("serves a member of the group: tavro-vpn starts the host, the app answers and a real tunnel comes up", async () => {
    sh("adduser", ["--quiet", MEMBER, PACKAGE]);
    const [runtime, ...args] = execStart();
    expect(runtime).toBe("/usr/bin/node");
    // The unit's command, on Debian 12's node.
    service = spawn(node.wrapper, args, { stdio: ["ignore", "pipe", "pipe"] });
    const child = service;
    await new Promise<void>((ready, failed) => {
      for (const stream of [child.stdout, child.stderr]) {
        createInterface({ input: stream! }).on("line", (line) => {
          serviceLines.push(line);
          if (/^Tunnel service (for .* )?ready/.test(line)) ready();
        });
      }
      child.once("exit", (code) => failed(new Error(`service exited (${code}): ${serviceLines.join("\n")}`)));
    });

    const launched = await launch(member);
    expect(launched.status, launched.output).toBe(0);
    const record = hostRecordOf(member);
    const url = record?.launchUrl;
    expect(url, launched.output).toBeDefined();
    // The address is said, its key is not: the key stays in the user's private files.
    expect(launched.output).toContain(`Tavro VPN is running at ${new URL(url!).origin}/`);
    expect(launched.output).not.toContain(new URL(url!).hash);
    hostPids.push(record!.pid);
    // The host runs as the member, on the package's scripts and Debian's node.
    const status = readFileSync(`/proc/${record!.pid}/status`, "utf8");
    expect(/^Uid:\s+(\d+)/m.exec(status)?.[1]).toBe(String(member.uid));
    expect(readFileSync(`/proc/${record!.pid}/cmdline`, "utf8")).toContain("/usr/lib/tavro-vpn/host/main.js");
    expect(sh(node.wrapper, ["--version"]).trim()).toMatch(/^v18\./);

    const page = await fetch(new URL(url!).origin);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>");
    // A second tavro-vpn finds the same host.
    const again = await launch(member);
    expect(again.output).toContain(`Tavro VPN is running at ${new URL(url!).origin}/`);

    const client = await connect(targetOfLaunchUrl(url!));
    try {
      expect(await client.request({ op: "hello" })).toMatchObject({ ok: true, value: { engine: "tunnel" } });
      expect(await client.request({ op: "listen", channel: VPN_EVENT_CHANNEL })).toMatchObject({ ok: true });
      const relay = lab.relays[0]!;
      const reply = await client.request({
        op: "invoke",
        channel: CONNECTION_CHANNEL,
        method: "connectVPN",
        args: { server: relay.ovpn },
      });
      expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
      await expect
        .poll(() => client.events.map((e) => e.value), { timeout: 30_000, interval: 200 })
        .toContain("connected");
      expect(clientTunnelAddress(relay)).not.toBeNull();
    } finally {
      client.close();
    }
  });

  it("tells a user who is not a member why no tunnel comes, and how to become one", async () => {
    const launched = await launch(outsider);
    expect(launched.output).toContain(
      `You are not a member of the group tavro-vpn, so the tunnel service makes no tunnels for you. An administrator adds you with: sudo adduser ${OUTSIDER} tavro-vpn`,
    );
    const record = hostRecordOf(outsider);
    if (record) hostPids.push(record.pid);
  });

  it("purges to nothing, putting back the tunnel that was up, and installs and purges once more", async () => {
    expect(files.length).toBeGreaterThan(0);
    // A program of the member's that only names the host's script is not the package's to stop.
    const decoy = spawn("/bin/sh", ["-c", "sleep 600; :", "/usr/lib/tavro-vpn/host/main.js"], {
      uid: member.uid,
      gid: member.gid,
      stdio: "ignore",
    });
    hostPids.push(decoy.pid!);
    apt(["purge", PACKAGE]);
    expect(installed()).toBe(false);
    // Still running: one signalled would be ended (and, unreaped, no longer running) by now.
    expect(processStartTime(decoy.pid!)).not.toBeNull();
    // The package's removal stopped the service the unit's way, and with it the tunnel.
    const ended = new Promise<boolean>((done) => {
      if (!service || service.exitCode !== null || service.signalCode !== null) done(true);
      else service.once("exit", () => done(true));
    });
    expect(await Promise.race([ended, new Promise((done) => setTimeout(() => done(false), 5_000))])).toBe(true);
    expect(clientTunnelAddress(lab.relays[0]!)).toBeNull();
    expect(packageTraces(files)).toEqual([]);
    expect(groupExists()).toBe(false);

    apt(["install", "--no-install-recommends", deb]);
    expect(groupExists()).toBe(true);
    apt(["purge", PACKAGE]);
    expect(packageTraces(files)).toEqual([]);
    expect(groupExists()).toBe(false);
  }, 300_000);

  /** `tavro-vpn` as the user, on Debian's node, with the window off and the lab's catalogue. */
  function launch(user: SystemUser): Promise<{ status: number | null; output: string }> {
    const env = {
      HOME: user.home,
      USER: user.name,
      PATH: "/usr/bin:/bin",
      TAVRO_OPEN: "off",
      TAVRO_CATALOGUE_URL: lab.catalogueUrl,
      TAVRO_PROBE_HOST: "localhost",
      TAVRO_ADS: "none",
    };
    return new Promise((done) => {
      const child = spawn(node.wrapper, ["--user", `${user.uid}:${user.gid}`, "/usr/bin/tavro-vpn"], {
        env,
        cwd: user.home,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk) => {
        output += chunk;
      });
      child.stderr.on("data", (chunk) => {
        output += chunk;
      });
      child.once("exit", (status) => done({ status, output }));
    });
  }
});
