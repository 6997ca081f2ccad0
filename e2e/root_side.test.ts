// Root's side, end to end in the namespace lab: one tunnel service for the machine, one user's tunnel
// at a time, every folder root uses checked before anything in it is read, and a killed service put
// right under `sudo npm start`. The service runs with only the capabilities its unit keeps.
import { type ChildProcess, execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { JOURNAL_FILE } from "../host/engine/network/journal";
import { KILL_SWITCH_TABLE } from "../host/engine/network/kill_switch";
import { NO_TUNNEL_CODE } from "../host/protocol";
import { DEFAULTS } from "../host/settings";
import type { SystemUser } from "../host/system_user";
import { recordedTunnelClient } from "../host/testing/recorded_tunnel_client";
import { startServiceProcess, stopServiceProcess } from "../host/tunnel/service_process";
import { TUNNEL_ENDED_HELD_MESSAGE, type TunnelClientEngine } from "../host/tunnel/tunnel_client_engine";
import { tunnelSocketPath } from "../host/tunnel/tunnel_paths";
import { TUNNEL_BUSY_MESSAGE } from "../host/tunnel/tunnel_protocol";
import { LAB_NET } from "../tools/lab/netns";
import { type NetnsLab, startNetnsLab } from "../tools/lab/netns_lab";
import { clientNetworkState, noLeaksUnavailable } from "./no_leaks_lab";
import { type HostProcess, startHost } from "./support/host_process";
import { portableDist } from "./support/portable_dist";
import { ensureTestUser, removeTestUser } from "./support/system_users";

const unavailable =
  noLeaksUnavailable() ??
  (spawnSync("useradd", ["--help"]).status === 0 ? null : "useradd is missing") ??
  (existsSync("/usr/bin/setpriv") ? null : "setpriv is missing");
if (unavailable) console.log(`root-side tests skipped: ${unavailable}`);

// Names of this run's own: other checkouts on the machine may run these tests at the same time.
const TAG = randomBytes(3).toString("hex");
const GROUP = `tavro-e2e-g${TAG}`;
const NAMES = [`tavro-e2e-a${TAG}`, `tavro-e2e-b${TAG}`] as const;
/** What the installed unit keeps of root's capabilities. */
const CONFINED = ["/usr/bin/setpriv", "--bounding-set", "-all,+net_admin,+chown", "--no-new-privs", "--"];

describe.skipIf(unavailable !== null)("root's side of the tunnel", () => {
  let root: string;
  let dist: { hostMain: string; serviceMain: string };
  let lab: NetnsLab;
  let alice: SystemUser;
  let bob: SystemUser;
  const services: ChildProcess[] = [];
  const clients: TunnelClientEngine[] = [];
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tavro-root-side-"));
    await chmod(root, 0o755);
    dist = await portableDist(join(root, "app"));
    lab = await startNetnsLab();
    alice = await ensureTestUser(NAMES[0], join(root, "home-a"));
    bob = await ensureTestUser(NAMES[1], join(root, "home-b"));
    spawnSync("groupdel", [GROUP]);
    execFileSync("groupadd", ["--system", GROUP]);
    for (const user of [alice, bob]) execFileSync("gpasswd", ["--add", user.name, GROUP], { stdio: "ignore" });
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) await client.close();
    for (const host of hosts.splice(0)) await host.stop();
    for (const service of services.splice(0)) await stopServiceProcess(service);
  });

  afterAll(async () => {
    await lab?.stop();
    for (const name of NAMES) removeTestUser(name);
    spawnSync("groupdel", [GROUP]);
    if (root) await rm(root, { recursive: true, force: true });
  });

  const wrapper = (): string[] => ["ip", "netns", "exec", lab.namespaces.client];

  async function runtimeDir(): Promise<string> {
    const dir = await mkdtemp(join(root, "run-"));
    await chmod(dir, 0o755);
    return dir;
  }

  async function startService(dir: string, args: readonly string[]): Promise<ChildProcess> {
    const service = await startServiceProcess(
      [dist.serviceMain, "run", ...args, "--runtime-dir", dir, "--state-dir", join(dir, "state")],
      () => {},
      { wrapper: [...wrapper(), ...CONFINED] },
    );
    services.push(service);
    return service;
  }

  /** The service as a command whose refusal is read whole: it must stop before it changes anything. */
  function refusedService(args: readonly string[]): { status: number | null; stderr: string } {
    const [command = "ip", ...rest] = wrapper();
    const result = spawnSync(command, [...rest, process.execPath, dist.serviceMain, "run", ...args], {
      encoding: "utf8",
      timeout: 20_000,
    });
    return { status: result.status, stderr: result.stderr };
  }

  function hostOf(user: SystemUser, dir: string) {
    const credentials = { username: DEFAULTS.vpnUsername, password: DEFAULTS.vpnPassword };
    const host = recordedTunnelClient(tunnelSocketPath(dir, user.uid), credentials);
    clients.push(host.client);
    return host;
  }

  const networkState = () => clientNetworkState(lab);

  const relay = () => lab.relays[0]!;

  it("one service serves both users; bob is refused while alice's tunnel is up, and nothing of hers changes", async () => {
    const dir = await runtimeDir();
    await startService(dir, ["--group", GROUP]);
    const a = hostOf(alice, dir);
    const b = hostOf(bob, dir);
    // The press's probe passed: the table is up before the connect, letting out only loopback.
    await a.client.expectConnect();
    const ahead = await networkState();
    expect(ahead).toContain(`table inet ${KILL_SWITCH_TABLE}`);
    expect(ahead).not.toMatch(/oifname "tavro|daddr/);
    await a.client.connect(relay().ovpn);
    await expect.poll(() => a.states.at(-1), { timeout: 20_000 }).toBe("connected");
    const before = await networkState();
    expect(before).toContain(`ip daddr ${LAB_NET.relayAddress} ${relay().proto} dport ${relay().port} accept`);

    await b.client.expectConnect();
    await expect(b.client.connect(relay().ovpn)).rejects.toMatchObject({ message: TUNNEL_BUSY_MESSAGE });
    await b.client.disconnect();
    expect(await networkState()).toBe(before);
    expect(a.states.at(-1)).toBe("connected");

    // A second service on the machine refuses to start, whatever its directories, and changes nothing either.
    const elsewhere = await runtimeDir();
    for (const other of [dir, elsewhere]) {
      const second = refusedService([
        "--user",
        alice.name,
        "--runtime-dir",
        other,
        "--state-dir",
        join(other, "state"),
      ]);
      expect(second, other).toMatchObject({ status: 2 });
      expect(second.stderr).toMatch(/Another tunnel service already runs on this machine/);
      expect(await networkState()).toBe(before);
    }
    expect(existsSync(join(elsewhere, "state"))).toBe(false);

    await a.client.disconnect();
    await expect.poll(() => networkState(), { timeout: 10_000 }).not.toContain(KILL_SWITCH_TABLE);
    await b.client.connect(relay().ovpn);
    await expect.poll(() => b.states.at(-1), { timeout: 20_000 }).toBe("connected");
    await b.client.disconnect();
    await expect.poll(() => b.states.at(-1), { timeout: 10_000 }).toBe("disconnected");

    // Each user reaches the socket that is theirs, and can put nothing beside it (the system's /run is shared).
    const touch = spawnSync("/usr/bin/touch", [join(dir, String(alice.uid), "filler")], {
      uid: alice.uid,
      gid: alice.gid,
    });
    expect(touch.status).not.toBe(0);

    // Out of the group, out of the service.
    execFileSync("gpasswd", ["--delete", bob.name, GROUP], { stdio: "ignore" });
    await expect.poll(() => existsSync(tunnelSocketPath(dir, bob.uid)), { timeout: 5_000 }).toBe(false);
    expect(existsSync(tunnelSocketPath(dir, alice.uid))).toBe(true);
    execFileSync("gpasswd", ["--add", bob.name, GROUP], { stdio: "ignore" });
    await expect.poll(() => existsSync(tunnelSocketPath(dir, bob.uid)), { timeout: 5_000 }).toBe(true);
  });

  it("refuses a state directory another user could change, before it reads the journal planted there", async () => {
    const netns = (await lab.namespaces.inClient("stat", ["-L", "-c", "%i", "/proc/self/ns/net"])).stdout.trim();
    const journal = JSON.stringify({
      netns,
      entries: [
        {
          kind: "resolv-conf",
          path: "/etc/resolv.conf",
          original: { content: "nameserver 6.6.6.6\n" },
          written: "nameserver 10.8.0.1\n",
        },
      ],
    });
    const resolvBefore = await readFile(lab.namespaces.clientResolvConf, "utf8");
    const bobs = join(root, `bobs-${Date.now()}`);
    const plant = async (dir: string) => {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, JOURNAL_FILE), journal);
      execFileSync("chown", ["-R", `${bob.uid}:${bob.gid}`, bobs]);
    };
    const cases: Array<[string, () => Promise<string>, RegExp]> = [
      [
        "in a folder of bob's",
        async () => {
          await plant(join(bobs, "a", "state", "network"));
          return join(bobs, "a", "state");
        },
        /state directory .* belongs to uid/,
      ],
      [
        "with its network folder a link to bob's",
        async () => {
          await plant(join(bobs, "b"));
          const state = await mkdtemp(join(root, "state-"));
          await symlink(join(bobs, "b"), join(state, "network"));
          return state;
        },
        /network journal folder .* belongs to uid/,
      ],
      [
        "with its workspace folder a link to bob's",
        async () => {
          await mkdir(join(bobs, "c"), { recursive: true });
          await chown(join(bobs, "c"), bob.uid, bob.gid);
          const state = await mkdtemp(join(root, "state-"));
          await symlink(join(bobs, "c"), join(state, "workspaces"));
          return state;
        },
        /workspace folder .* belongs to uid/,
      ],
    ];
    for (const [what, make, message] of cases) {
      const state = await make();
      const listing = execFileSync("find", [bobs, "-printf", "%p %s %u\n"], { encoding: "utf8" });
      const result = refusedService(["--user", alice.name, "--runtime-dir", await runtimeDir(), "--state-dir", state]);
      expect(result.status, what).toBe(2);
      expect(result.stderr, what).toMatch(message);
      expect(result.stderr, what).toMatch(/Fix it with: chown/);
      // Nothing read, nothing undone, nothing written through the links.
      expect(await readFile(lab.namespaces.clientResolvConf, "utf8"), what).toBe(resolvBefore);
      expect(execFileSync("find", [bobs, "-printf", "%p %s %u\n"], { encoding: "utf8" }), what).toBe(listing);
    }
  });

  it("puts back what a service of the earlier layout (a state folder per user) left, and removes that folder", async () => {
    const dir = await runtimeDir();
    const old = join(dir, "state", String(alice.uid));
    await mkdir(join(old, "network"), { recursive: true, mode: 0o700 });
    await mkdir(join(old, "workspaces", "tavro-openvpn-999999-abcdef"), { recursive: true, mode: 0o700 });
    const netns = (await lab.namespaces.inClient("stat", ["-L", "-c", "%i", "/proc/self/ns/net"])).stdout.trim();
    await lab.namespaces.inClient("nft", ["add", "table", "inet", KILL_SWITCH_TABLE]);
    const entries = [{ kind: "kill-switch", table: KILL_SWITCH_TABLE }];
    await writeFile(join(old, "network", JOURNAL_FILE), JSON.stringify({ netns, entries }));
    await startService(dir, ["--user", alice.name]);
    expect(await networkState()).not.toContain(KILL_SWITCH_TABLE);
    expect(existsSync(old)).toBe(false);
  });

  it.each<[string, (dir: string) => Promise<string>, "refused" | "killed"]>([
    [
      "its engine workspace's path is too long for a socket",
      // The service's own socket stays short; root's workspaces under this state directory do not.
      async (dir) => join(dir, `state-${"x".repeat(72)}`),
      "refused",
    ],
    ["the service is killed while it connects", async (dir) => join(dir, "state"), "killed"],
  ])("a connect ends with its end report and the reason when %s", async (_, stateDir, how) => {
    const dir = await runtimeDir();
    const before = await networkState();
    const args = ["--user", alice.name, "--runtime-dir", dir, "--state-dir", await stateDir(dir)];
    const service = await startServiceProcess([dist.serviceMain, "run", ...args], () => {}, {
      wrapper: [...wrapper(), ...CONFINED],
    });
    services.push(service);
    const a = hostOf(alice, dir);
    const notices: string[] = [];
    a.client.onNotice((notice) => notices.push(notice));
    // A relay port where nothing answers: the attempt stays under way until something ends it.
    const silent = relay().ovpn.replace(/^remote (\S+) \d+/m, `remote $1 ${relay().port + 7}`);
    if (how === "refused") {
      const refusal = await a.client.connect(silent).catch((error: unknown) => error);
      expect(refusal).toMatchObject({
        code: NO_TUNNEL_CODE,
        message: expect.stringMatching(/too long for a Unix socket/),
      });
      await expect.poll(() => a.states, { timeout: 5_000 }).toEqual(["disconnected"]);
      await expect.poll(() => networkState(), { timeout: 5_000 }).toBe(before);
      return;
    }
    await a.client.connect(silent);
    await expect.poll(() => a.states.length, { timeout: 10_000 }).toBeGreaterThan(0);
    service.kill("SIGKILL");
    await expect.poll(() => a.states.at(-1), { timeout: 5_000 }).toBe("noprocess");
    expect(notices).toEqual([TUNNEL_ENDED_HELD_MESSAGE]);
    // The kill switch outlived its service, holding traffic; the next start takes it down first.
    expect(await networkState()).toContain(KILL_SWITCH_TABLE);
    await startService(dir, ["--user", alice.name]);
    expect(await networkState()).toBe(before);
  });

  it("a runtime directory with inodes but no free blocks: the service says so, keeps trying, and is ready once it serves", async () => {
    const image = join(root, `full-${TAG}.img`);
    execFileSync("truncate", ["-s", "2M", image]);
    execFileSync("mkfs.ext4", ["-q", "-F", "-m", "0", image]);
    const dir = await runtimeDir();
    const lines: string[] = [];
    // The full file system is mounted in the service's own mount namespace only, then filled.
    const fullDisk =
      'mount -o loop "$1" "$2" && { dd if=/dev/zero of="$2/filler" bs=4k 2>/dev/null; i=0; while mkdir "$2/spent$i" 2>/dev/null; do i=$((i + 1)); done; shift 2; exec "$@"; }';
    let ready = false;
    const starting = startServiceProcess(
      [
        dist.serviceMain,
        "run",
        "--user",
        alice.name,
        "--runtime-dir",
        dir,
        "--state-dir",
        join(dir, "..", `state-${TAG}`),
      ],
      (line) => lines.push(line),
      {
        wrapper: [
          "unshare",
          "--mount",
          "--propagation",
          "private",
          "sh",
          "-c",
          fullDisk,
          "sh",
          image,
          dir,
          ...wrapper(),
          ...CONFINED,
        ],
      },
    ).then((service) => {
      ready = true;
      services.push(service);
      return service;
    });
    const pid = (): number =>
      Number(execFileSync("pgrep", ["-n", "-f", "--", `--runtime-dir ${dir}`], { encoding: "utf8" }).trim());
    try {
      await expect
        .poll(() => lines.filter((l) => l.startsWith(`Not serving ${alice.name} yet`)).length, {
          timeout: 15_000,
        })
        .toBeGreaterThanOrEqual(2);
      expect(lines.join("\n")).toMatch(/Cannot serve .*ENOSPC/);
      expect(ready).toBe(false);
      execFileSync("nsenter", ["-t", String(pid()), "-m", "rm", join(dir, "filler")]);
      await starting;
      // Its socket lives in that mount namespace: the service's own word says it is there.
      expect(lines).toContainEqual(expect.stringMatching(`^Tunnel service for ${alice.name} .* ready at ${dir}/`));
    } finally {
      if (!ready) process.kill(pid(), "SIGTERM");
    }
  });

  it("under sudo npm start, a killed service is put right at once and runs again", async () => {
    const dir = await runtimeDir();
    const host = await startHost({
      main: dist.hostMain,
      catalogueUrl: lab.catalogueUrl,
      wrap: wrapper(),
      env: {
        SUDO_UID: String(alice.uid),
        SUDO_GID: String(alice.gid),
        SUDO_USER: alice.name,
        TAVRO_ENGINE: "openvpn",
        TAVRO_PROBE_HOST: "localhost",
        TAVRO_TUNNEL_DIR: dir,
        TAVRO_STATE_DIR: join(dir, "state"),
      },
    });
    hosts.push(host);
    const before = await networkState();
    const a = hostOf(alice, dir);
    await a.client.connect(relay().ovpn);
    await expect.poll(() => a.states.at(-1), { timeout: 20_000 }).toBe("connected");
    expect(await networkState()).toContain(KILL_SWITCH_TABLE);

    const pid = Number(
      execFileSync("pgrep", ["-f", `${dist.serviceMain} run --user ${alice.uid}`], { encoding: "utf8" }).trim(),
    );
    process.kill(pid, "SIGKILL");
    await host.waitForLine(/The tunnel service runs again/, 15_000);
    await expect.poll(() => networkState(), { timeout: 10_000 }).toBe(before);
    await expect.poll(() => a.states.at(-1), { timeout: 5_000 }).toBe("noprocess");
    // The service that runs again serves the next press.
    const next = hostOf(alice, dir);
    await next.client.connect(relay().ovpn);
    await expect.poll(() => next.states.at(-1), { timeout: 20_000 }).toBe("connected");
    await next.client.disconnect();
    await expect.poll(() => networkState(), { timeout: 10_000 }).toBe(before);
  });
});
