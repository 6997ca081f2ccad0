// The desktop's trust: the host runs as the user, only the tunnel service keeps root, and no press
// shows "Connected" without a tunnel.
import { type ChildProcess, execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BACKUP_FILE, STORE_FILE } from "../app/core/store";
import type { SystemUser } from "../host/system_user";
import { startServiceProcess, stopServiceProcess } from "../host/tunnel/service_process";
import { tunnelSocketPath } from "../host/tunnel/tunnel_paths";
import { type Lab, labUnavailableReason, startLab } from "../tools/lab/lab";
import { AppPage } from "./support/app_page";
import { launchBrowser, newPhonePage, saveScreenshot } from "./support/browser";
import { type HostOptions, type HostProcess, startHost } from "./support/host_process";
import { clientTunnelAddress } from "./support/lab_tunnel";
import { portableDist } from "./support/portable_dist";
import { ensureTestUser, listenerGroups, listenerUids, removeTestUser } from "./support/system_users";

/**
 * The useradd probe runs only when the lab gives no reason of its own. spawnSync does not throw
 * when the program is absent: its status is then null, which is not 0, so the tests are skipped
 * with a reason.
 */
const unavailable =
  labUnavailableReason() ?? (spawnSync("useradd", ["--help"]).status === 0 ? null : "useradd is missing");
if (unavailable) console.log(`trust tests skipped: ${unavailable}`);

/**
 * textContent is compared with toBe below, so the newline after the word counts: "Connected"
 * without it would not match.
 */
const statusLine = (p: Page) => p.getByTestId("status-main-line");

// Names of this run's own: other checkouts on the machine may run these tests at the same time.
const TAG = randomBytes(3).toString("hex");
/**
 * Three random bytes give six hex digits, so a name such as the first has 10 + 1 + 6 = 17
 * characters, well within the 32 that Linux allows for a user name.
 */
const NAMES = { alice: `tavro-e2e-a${TAG}`, bob: `tavro-e2e-b${TAG}`, group: `tavro-e2e-g${TAG}` };

describe.skipIf(unavailable !== null)("a desktop VPN a user can trust", () => {
  let root: string;
  let dist: { hostMain: string; serviceMain: string };
  let alice: SystemUser;
  let bob: SystemUser;
  let lab: Lab;
  let browser: Browser;
  // open() adds to both lists and afterEach empties them, so a test that fails halfway still has
  // its pages and hosts closed.
  const hosts: HostProcess[] = [];
  const pages: Page[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tavro-trust-"));
    // mkdtemp makes the directory with mode 0700. The two users must pass through it to reach the
    // app copy, their homes and the runtime directories.
    await chmod(root, 0o755);
    dist = await portableDist(join(root, "app"));
    alice = await ensureTestUser(NAMES.alice, join(root, "home-a"));
    bob = await ensureTestUser(NAMES.bob, join(root, "home-b"));
    // With a single relay in the layout, a press has one place to go, and relay() can name it by
    // index 0.
    lab = await startLab({ layout: [{ name: "Japan", code: "JP", relays: [{ kind: "working", proto: "udp" }] }] });
    browser = await launchBrowser();
  });

  // Runs after the nested block's tests too. splice(0) hands over the entries and empties the list
  // in one step, so the next test starts with none.
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
    for (const host of hosts.splice(0)) await host.stop();
  });

  // The optional calls and the check on root cover a beforeAll that failed early and left these
  // unset. The nested block's afterAll has run by now, so the service is stopped before its users
  // and group go.
  afterAll(async () => {
    await browser?.close();
    await lab?.stop();
    removeTestUser(NAMES.alice);
    removeTestUser(NAMES.bob);
    // The group is made in the nested block and may not exist. spawnSync reports that as a status
    // and does not throw, so the removal of root still runs.
    spawnSync("groupdel", [NAMES.group]);
    if (root) await rm(root, { recursive: true, force: true });
  });

  // A fresh directory for each call, which is what lets the first test count on finding no service
  // in it. Mode 0755 lets users other than its owner pass through.
  async function tunnelDir(): Promise<string> {
    const dir = await mkdtemp(join(root, "run-"));
    await chmod(dir, 0o755);
    return dir;
  }

  // The number is the count of hosts open now: a test's first directory is data-0, and one asked
  // for while a host is open is data-1. A user who comes back to a number gets the same directory
  // with what it holds, since mkdir accepts an existing one.
  async function userDataDir(user: SystemUser): Promise<string> {
    const dir = join(user.home, `data-${hosts.length}`);
    await mkdir(dir, { recursive: true });
    execFileSync("chown", [`${user.uid}:${user.gid}`, dir]);
    return dir;
  }

  // The caller's options replace the catalogue and entry point, but env is merged key by key after
  // the spread: passing TAVRO_ENGINE "demo" beats "auto" while TAVRO_PROBE_HOST stays "localhost".
  async function open(options: Partial<HostOptions>): Promise<{ host: HostProcess; app: AppPage }> {
    const host = await startHost({
      catalogueUrl: lab.catalogueUrl,
      main: dist.hostMain,
      ...options,
      env: { TAVRO_ENGINE: "auto", TAVRO_PROBE_HOST: "localhost", TAVRO_ADS: "none", ...options.env },
    });
    // Listed before the page is opened, so afterEach stops the host even when the page fails to
    // load.
    hosts.push(host);
    const app = new AppPage(await newPhonePage(browser));
    pages.push(app.page);
    await app.open(host.launchUrl);
    await app.waitForHome();
    return { host, app };
  }

  // A function because lab is assigned in beforeAll, after this body has run to collect the tests.
  const relay = () => lab.relays[0]!;

  it("a user's host with no tunnel service never shows Connected, and says how to get a tunnel", async () => {
    const { host, app } = await open({
      user: alice,
      dataDir: await userDataDir(alice),
      env: { TAVRO_TUNNEL_DIR: await tunnelDir() },
    });
    // Read without waiting: the hint must already be printed by the time the home screen shows.
    expect(host.lines.join("\n")).toMatch(/sudo npm start/);
    const pressed = Date.now();
    await app.page.getByRole("button", { name: "Connect" }).click();
    await host.waitForLine(/PlatformException\(NO_TUNNEL/);
    // At once: before the first of the press's timers (7 s) could have ended it.
    await expect.poll(() => statusLine(app.page).textContent(), { timeout: 6_000 }).toBe("Disconnected\n");
    // The poll's 6 s start after the host's line has come, so this bounds both waits together: a
    // line at 3 s and a status 5 s later would pass the poll but fail here at 8 s.
    expect(Date.now() - pressed).toBeLessThan(7_000);
    // Toasts queue behind the start-up ones.
    await app.waitForToast("No tunnel service is running: start the app with sudo npm start, or see README.");
    // Long past every timer of the press: still not connected.
    await app.page.waitForTimeout(1_500);
    // The poll above ends at its first match, so a second reading is needed to show that the
    // status stayed.
    expect(await statusLine(app.page).textContent()).toBe("Disconnected\n");
    // The status is the page's own word; this asks the machine.
    expect(clientTunnelAddress(relay())).toBeNull();
    await saveScreenshot(app.page, "trust-no-tunnel");
  });

  it("the demo engine runs only by name, and the home screen says it is a demo", async () => {
    const { app } = await open({
      user: alice,
      dataDir: await userDataDir(alice),
      env: { TAVRO_ENGINE: "demo", TAVRO_DEMO_DELAY_MS: "0" },
    });
    await expect.poll(() => app.page.getByTestId("demo-marker").textContent()).toContain("Demo");
    await app.page.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => statusLine(app.page).textContent(), { timeout: 10_000 }).toBe("Connected\n");
    // Looked at again after the press, because "Connected" is where a demo could be taken for a
    // real tunnel.
    expect(await app.page.getByTestId("demo-marker").isVisible()).toBe(true);
    await saveScreenshot(app.page, "trust-demo-connected");
  });

  it("under sudo the listening host is the user's, the tunnel is real and the data is the user's", async () => {
    // No user and no data directory are given: the SUDO_ variables alone name alice, and the host
    // has to find her identity and her home from them.
    const { host, app } = await open({
      env: {
        SUDO_UID: String(alice.uid),
        SUDO_GID: String(alice.gid),
        SUDO_USER: alice.name,
        TAVRO_TUNNEL_DIR: await tunnelDir(),
        TAVRO_STATE_DIR: join(root, "state"),
      },
    });
    const port = Number(new URL(host.url).port);
    // Real, effective, saved and file-system uid. All four matter: a saved uid of 0 would let the
    // process become root again.
    expect(listenerUids(port)).toEqual([alice.uid, alice.uid, alice.uid, alice.uid]);
    // Changing the uid does not drop supplementary groups, so root's would show here if they had
    // been kept.
    expect(listenerGroups(port)).toBe("");
    await app.page.getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => statusLine(app.page).textContent(), { timeout: 15_000 }).toBe("Connected\n");
    expect(clientTunnelAddress(relay())).not.toBeNull();

    const dataDir = join(alice.home, ".local/share/tavro-vpn");
    // Covers the directory itself and its direct entries; the path is passed as the message so
    // that a failure names the file.
    for (const path of [dataDir, ...(await readdir(dataDir)).map((name) => join(dataDir, name))]) {
      expect((await stat(path)).uid, path).toBe(alice.uid);
    }
    // Ctrl-C or SIGTERM ends the tunnel with the service.
    await host.stop();
    // This test stopped the host itself, so it is taken off the list that afterEach stops.
    hosts.splice(hosts.indexOf(host), 1);
    await expect.poll(() => clientTunnelAddress(relay()), { timeout: 10_000 }).toBeNull();
  });

  describe("with the tunnel service run in the foreground for a user, and a group with another", () => {
    // One service serves all tests of this block, so a test that connects must disconnect and wait
    // for the address to go, or the next one starts with a tunnel up.
    let service: ChildProcess;
    let dir: string;
    let dataDir: string;

    beforeAll(async () => {
      dir = await tunnelDir();
      dataDir = await userDataDir(alice);
      // The group must exist before bob can join it, and both come before the service that is
      // given its name.
      execFileSync("groupadd", ["--system", NAMES.group]);
      execFileSync("gpasswd", ["--add", bob.name, NAMES.group], { stdio: "ignore" });
      service = await startServiceProcess([
        dist.serviceMain,
        ...["run", "--user", alice.name, "--group", NAMES.group],
        ...["--runtime-dir", dir, "--state-dir", join(dir, "state")],
      ]);
    });

    afterAll(async () => {
      await stopServiceProcess(service);
      // Stopping the service ends the tunnel and removes its device. Polled by hand: expect.poll
      // works only inside a test.
      for (let waited = 0; clientTunnelAddress(relay()) !== null; waited += 100) {
        // Each round adds 100, so the error comes at 10,100, after 101 pauses or a little over 10
        // s.
        if (waited > 10_000) throw new Error("the tunnel outlived its service");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });

    it("answers only its user: another user cannot even reach the socket", () => {
      // Exit 0 means connected and 3 a socket error with its code printed, apart from the 1 that
      // node uses for an uncaught error. A probe that hangs is killed after 10 s and has status
      // null.
      const reach = (user: SystemUser) =>
        spawnSync(
          process.execPath,
          [
            "-e",
            "require('net').connect(process.argv[1]).on('connect',()=>process.exit(0)).on('error',(e)=>{console.log(e.code);process.exit(3)})",
            tunnelSocketPath(dir, alice.uid),
          ],
          { uid: user.uid, gid: user.gid, encoding: "utf8", timeout: 10_000 },
        );
      // EACCES shows a refusal by file permissions; a missing socket would give ENOENT. Alice's
      // success on the same path shows that something listens there.
      expect(reach(bob)).toMatchObject({ status: 3, stdout: "EACCES\n" });
      expect(reach(alice).status).toBe(0);
    });

    it("another user's press while the tunnel is up is refused with a toast, and the tunnel stays", async () => {
      const env = { TAVRO_TUNNEL_DIR: dir };
      const a = await open({ user: alice, dataDir: await userDataDir(alice), env });
      await a.app.page.getByRole("button", { name: "Connect" }).click();
      await expect.poll(() => statusLine(a.app.page).textContent(), { timeout: 15_000 }).toBe("Connected\n");
      const tunnel = clientTunnelAddress(relay());
      expect(tunnel).not.toBeNull();

      const b = await open({ user: bob, dataDir: await userDataDir(bob), env });
      // Makes sure bob's host has found the service before the press, so the refusal is not that
      // of a host without one.
      await b.host.waitForLine(/Tunnels come from the tunnel service/);
      await b.app.page.getByRole("button", { name: "Connect" }).click();
      await b.app.waitForToast("another user's tunnel is up");
      await expect.poll(() => statusLine(b.app.page).textContent(), { timeout: 5_000 }).toBe("Disconnected\n");
      expect(await statusLine(a.app.page).textContent()).toBe("Connected\n");
      expect(clientTunnelAddress(relay())).toBe(tunnel);
      await saveScreenshot(b.app.page, "trust-another-users-tunnel");

      // Leaves the shared service without a tunnel for the next test.
      await a.app.page.getByRole("button", { name: "Disconnect" }).click();
      await expect.poll(() => clientTunnelAddress(relay()), { timeout: 10_000 }).toBeNull();
    });

    it("a page killed right after Connected, its store then stale: the next page shows Connected, no ad, and disconnects", async () => {
      const userData = await userDataDir(alice);
      const first = await open({ user: alice, dataDir: userData, env: { TAVRO_TUNNEL_DIR: dir, TAVRO_ADS: "test" } });
      const page = first.app.page;
      await page.getByRole("button", { name: "Connect" }).click();
      // The rewarded ad plays when it had loaded by the press: closed as soon as it offers that.
      await first.app.waitForConnected(20_000);
      // The renderer never answers the crash it is told to make.
      const cdp = await page.context().newCDPSession(page);
      // The listener for the crash is set before the command goes out. void turns the unanswered
      // promise into undefined, so Promise.all waits for the crash alone, and the catch absorbs a
      // late rejection.
      await Promise.all([page.waitForEvent("crash"), void cdp.send("Page.crash").catch(() => {})]);
      // What the page stored on "connected" went out at once: the crash did not take it.
      const stored = async () =>
        JSON.parse((await readFile(join(userData, STORE_FILE), "utf8").catch(() => "")) || "{}");
      await expect.poll(stored).toMatchObject({ connectionStatus: "connected", vpn_connected_once: true });

      // Whatever reached the files, they now say what a lost write leaves: no connection, none ever.
      for (const name of [STORE_FILE, BACKUP_FILE]) {
        const file = join(userData, name);
        const { connectionStatus: _, vpn_connected_once: __, ...rest } = JSON.parse(await readFile(file, "utf8"));
        // Writing to an existing file keeps its owner, so alice's host can still use it.
        await writeFile(file, JSON.stringify(rest));
      }
      expect(clientTunnelAddress(relay())).not.toBeNull();

      // The host is the same and was not restarted, so with the store stripped, "Connected" has to
      // come from the engine's state.
      const next = new AppPage(await newPhonePage(browser));
      pages.push(next.page);
      await next.open(first.host.launchUrl);
      await next.waitForHome();
      await first.host.waitForLine(/Engine state as this page starts: connected/);
      await expect.poll(() => statusLine(next.page).textContent()).toBe("Connected\n");
      expect(await next.page.getByRole("dialog").count()).toBe(0);
      await next.page.getByRole("button", { name: "Disconnect" }).click();
      await expect.poll(() => statusLine(next.page).textContent(), { timeout: 10_000 }).toBe("Disconnected\n");
      await expect.poll(() => clientTunnelAddress(relay()), { timeout: 10_000 }).toBeNull();
      expect(await next.page.getByRole("dialog").count()).toBe(0);
    });

    it("gives a plain user's host a real tunnel, which outlives a killed host and is still the next host's", async () => {
      // Both hosts below share this runtime directory and the block's dataDir, so the second
      // starts where the first was killed.
      const env = { TAVRO_TUNNEL_DIR: dir };
      const first = await open({ user: alice, dataDir, env });
      await first.host.waitForLine(/Tunnels come from the tunnel service/);
      await first.app.page.getByRole("button", { name: "Connect" }).click();
      await expect.poll(() => statusLine(first.app.page).textContent(), { timeout: 15_000 }).toBe("Connected\n");
      expect(clientTunnelAddress(relay())).not.toBeNull();

      process.kill(first.host.pid, "SIGKILL");
      await first.host.stop();
      // Gives the service time to notice that its host is gone; a check made at once could pass
      // just before the tunnel was dropped.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(clientTunnelAddress(relay())).not.toBeNull();

      const second = await open({ user: alice, dataDir, env });
      // No press comes before this: the second host has to take up the running tunnel by itself.
      await expect.poll(() => statusLine(second.app.page).textContent()).toBe("Connected\n");
      await second.app.page.getByRole("button", { name: "Disconnect" }).click();
      await expect.poll(() => statusLine(second.app.page).textContent(), { timeout: 10_000 }).toBe("Disconnected\n");
      await expect.poll(() => clientTunnelAddress(relay()), { timeout: 10_000 }).toBeNull();
    });
  });
});
