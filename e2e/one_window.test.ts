// The app's one window on an X server without a screen, with real Chromium, the host run as a user of the
// test's own with a session bus of the test's own: opened twice it stays one window; after the host
// restarts, the window is the new host's, and another user's program on the old port hears nothing from it;
// closed, the next open makes it anew.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasProgram, type Started, startXvfb } from "../host/desktop/testing/headless_desktop";
import { hasDbusDaemon, type PrivateBus, startPrivateBus } from "../host/desktop/testing/private_bus";
import { TestPanel } from "../host/desktop/testing/test_panel";
import { LOG_FILE } from "../host/log_file";
import type { SystemUser } from "../host/system_user";
import { type HostProcess, startHost } from "./support/host_process";
import { squatPort } from "./support/port_squatter";
import { portableDist } from "./support/portable_dist";
import { ensureTestUser, removeTestUser } from "./support/system_users";

const CHROMIUM = "/usr/bin/chromium";
const asRoot = process.getuid?.() === 0 && spawnSync("useradd", ["--help"], { stdio: "ignore" }).status === 0;
const unavailable = !asRoot
  ? "running the host as a user of its own needs root"
  : !hasProgram("Xvfb") || !hasProgram("xwininfo")
    ? "Xvfb or xwininfo is not installed"
    : !hasProgram(CHROMIUM)
      ? "Chromium is not installed"
      : hasDbusDaemon()
        ? null
        : "dbus-daemon is not installed";
if (unavailable) console.log(`one-window tests skipped: ${unavailable}`);

// Names of this run's own: other checkouts on the machine may run these tests at the same time.
const tag = randomBytes(3).toString("hex");
const NAMES = { alice: `tavro-e2e-w${tag}`, bob: `tavro-e2e-x${tag}` };

/** The user's processes, read from /proc: [pid, arguments]. */
function processesOf(uid: number): [number, string[]][] {
  const found: [number, string[]][] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!new RegExp(`^Uid:\\s+${uid}\\s`, "m").test(readFileSync(`/proc/${entry}/status`, "utf8"))) continue;
      found.push([Number(entry), readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean)]);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Ends every process of the user, by pid: SIGTERM, then SIGKILL for what is still there after 10 s. */
async function endProcessesOf(uid: number): Promise<void> {
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    for (const [pid] of processesOf(uid)) {
      try {
        process.kill(pid, signal);
      } catch {
        // Ended meanwhile.
      }
    }
    for (let waited = 0; waited < 10_000 && processesOf(uid).length > 0; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Browsers the user runs: Chromium's main processes, not its helpers (those carry --type=). */
const browsersOf = (uid: number) =>
  processesOf(uid)
    // Chromium writes its arguments back as one line.
    .map(([pid, args]) => [pid, args.join(" ")] as const)
    .filter(([, line]) => /^\S*\/chromium(\s|$)/.test(line) && !line.includes("--type="));

/** Top-level windows on the display titled as the app's page is. */
function appWindows(display: string): number {
  const tree = execFileSync("xwininfo", ["-root", "-children", "-display", display], { encoding: "utf8" });
  return tree.split("\n").filter((line) => line.includes('"Tavro VPN"')).length;
}

/** Whether one of the user's browser processes holds a connection to the port (its page's socket). */
function browserConnectedTo(uid: number, port: number): boolean {
  const out = execFileSync("ss", ["-Htnp", "state", "established", `( dport = :${port} )`], { encoding: "utf8" });
  const pids = new Set(processesOf(uid).map(([pid]) => pid));
  return [...out.matchAll(/pid=(\d+)/g)].some((match) => pids.has(Number(match[1])));
}

describe.skipIf(unavailable !== null)("the app's one window", () => {
  let root = "";
  let alice: SystemUser;
  let bob: SystemUser;
  let hostMain = "";
  let dataDir = "";
  let display = "";
  let bus: PrivateBus;
  let panel: TestPanel;
  const started: Started[] = [];
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tavro-one-window-"));
    await chmod(root, 0o755);
    ({ hostMain } = await portableDist(join(root, "app")));
    alice = await ensureTestUser(NAMES.alice, join(root, "home-a"));
    bob = await ensureTestUser(NAMES.bob, join(root, "home-b"));
    dataDir = join(alice.home, "data");
    const x = await startXvfb();
    started.push(x);
    display = x.display;
    bus = await startPrivateBus({}, { anyUser: true });
    panel = await TestPanel.start(bus.address);
  });
  afterAll(async () => {
    for (const host of hosts) await host.stop();
    // The keeper and its browser are the test user's, started by the test's host: ended by their pids.
    if (alice) await endProcessesOf(alice.uid);
    panel?.close();
    await bus?.stop();
    for (const program of started.reverse()) await program.stop();
    removeTestUser(NAMES.alice);
    removeTestUser(NAMES.bob);
    if (root) await rm(root, { recursive: true, force: true });
  });

  async function startAliceHost(open: boolean): Promise<HostProcess> {
    const runtime = join(alice.home, "run");
    await mkdir(runtime, { recursive: true, mode: 0o700 });
    await chown(runtime, alice.uid, alice.gid);
    const host = await startHost({
      main: hostMain,
      dataDir,
      // The page's catalogue is not what this is about: nothing answers there.
      catalogueUrl: "https://127.0.0.1:9/server.json",
      user: alice,
      env: {
        TAVRO_OPEN: open ? "on" : "off",
        DISPLAY: display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        XDG_RUNTIME_DIR: runtime,
        PATH: "/usr/bin:/bin",
      },
      startTimeoutMs: 30_000,
    });
    hosts.push(host);
    return host;
  }

  const windowLog = async (): Promise<string[]> =>
    (await readFile(join(dataDir, LOG_FILE), "utf8").catch(() => "")).split("\n").filter((l) => l.includes("Window:"));

  it("opened at start and again from the indicator: one browser, one window, raised", async () => {
    const host = await startAliceHost(true);
    await host.waitForLine(/^Opened the app in a window of chromium$/, 30_000);
    const port = Number(new URL(host.url).port);
    await expect.poll(() => browserConnectedTo(alice.uid, port), { timeout: 20_000 }).toBe(true);

    await panel.until(() => panel.registered > 0, 20_000);
    // Clicked as panels do: the same opener serves the menu entry and a notification's action.
    await panel.activate();
    await host.waitForLine(/^Opened the app's window again$/, 20_000);
    expect(browsersOf(alice.uid)).toHaveLength(1);
    expect(appWindows(display)).toBe(1);
    // The keyed address went over the keeper's private socket: no command line of the user's holds it.
    const key = new URL(host.launchUrl).hash;
    expect(processesOf(alice.uid).filter(([, args]) => args.join(" ").includes(key.slice(1)))).toEqual([]);
    expect(await windowLog()).toEqual([
      expect.stringMatching(/Window: opened$/),
      expect.stringMatching(/Window: raised$/),
    ]);
  });

  it("after a restart the old window is the new host's, and another user's server on the old port hears nothing", async () => {
    const old = hosts.at(-1)!;
    const oldPort = Number(new URL(old.url).port);
    await old.stop();
    // The page told its keeper its host went, and the keeper shut the window off from the network.
    await expect
      .poll(
        async () => (await windowLog()).some((l) => l.endsWith("its host has gone; the window waits for the next one")),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    const squatter = await squatPort(oldPort, bob);
    try {
      const next = await startAliceHost(false);
      await next.waitForLine(/^The app's window is this host's now$/, 20_000);
      const port = Number(new URL(next.url).port);
      await expect.poll(() => browserConnectedTo(alice.uid, port), { timeout: 20_000 }).toBe(true);
      expect(browsersOf(alice.uid)).toHaveLength(1);
      expect(appWindows(display)).toBe(1);
      expect(squatter.seen).toEqual([]);
      expect((await windowLog()).at(-1)).toMatch(/Window: pointed$/);
    } finally {
      await squatter.stop();
    }
  });

  it("closed, it takes its keeper with it, and the next open makes a new window", async () => {
    const host = hosts.at(-1)!;
    const [[browser]] = browsersOf(alice.uid) as [readonly [number, string]];
    process.kill(browser, "SIGTERM");
    const keepers = () => processesOf(alice.uid).filter(([, args]) => args.includes("--keep-window"));
    await expect.poll(() => keepers().length, { timeout: 15_000 }).toBe(0);
    expect(appWindows(display)).toBe(0);
    await panel.activate();
    await host.waitForLine(/^Opened the app in a window of chromium$/, 30_000);
    await expect
      .poll(() => browserConnectedTo(alice.uid, Number(new URL(host.url).port)), { timeout: 20_000 })
      .toBe(true);
    expect(browsersOf(alice.uid)).toHaveLength(1);
    expect(appWindows(display)).toBe(1);
  });
});
