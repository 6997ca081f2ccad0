// What the no-leaks tests share: the namespace lab, Chromium and the host run inside its client
// namespace, and probes of that namespace's resolver, routes and firewall.
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { KILL_SWITCH_TABLE } from "../host/engine/network/kill_switch";
import { LAB_NET } from "../tools/lab/netns";
import {
  LAB_DOMAIN,
  type NetnsLab,
  type NetnsLabOptions,
  netnsLabUnavailableReason,
  startNetnsLab,
} from "../tools/lab/netns_lab";
import { dropRelayPackets, nftScript } from "../tools/lab/netns_run";
import { AppPage } from "./support/app_page";
import { launchBrowser, newPhonePage } from "./support/browser";
import { type HostProcess, startHost } from "./support/host_process";

export { childrenOf, openvpnChildren } from "../tools/lab/process_children";

export function noLeaksUnavailable(): string | null {
  return netnsLabUnavailableReason();
}

export const PROBE_NAME = `probe.${LAB_DOMAIN}`;

export interface NoLeaksRig {
  readonly lab: NetnsLab;
  /** The client namespace's resolver file as the lab made it. */
  readonly originalResolvConf: string;
  /** A fresh data directory, or the given one again (a restart after a crash). */
  /** killSwitch null: no TAVRO_KILL_SWITCH, the settings file decides; `env`: more variables for the host. */
  startApp(options: {
    killSwitch: boolean | null;
    dataDir?: string;
    openPage?: boolean;
    env?: Record<string, string>;
  }): Promise<RunningApp>;
}

export interface RunningApp {
  host: HostProcess;
  dataDir: string;
  page: Page | null;
  /** Opens a page on this host where it was started without one. */
  openPage(): Promise<Page>;
  /** Picks this server of that country before connect(). */
  choose(country: string, server: string): Promise<void>;
  /** The status line's text, such as "Connected". */
  status(): Promise<string>;
  connect(): Promise<void>;
  /** Each text the page's toast has shown so far, in order. */
  toasts(): Promise<string[]>;
  /** Until the page says "Connected" (closing the rewarded ad that may come first). */
  waitForConnected(timeoutMs?: number): Promise<void>;
  disconnect(): Promise<void>;
}

const statusLine = (p: Page) => p.getByTestId("status-main-line");

export function registerNoLeaksRig(labOptions: NetnsLabOptions = {}): NoLeaksRig {
  let lab: NetnsLab | undefined;
  let browser: Browser | undefined;
  let root = "";
  let original = "";
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tavro-no-leaks-"));
    lab = await startNetnsLab(labOptions);
    original = await readFile(lab.namespaces.clientResolvConf, "utf8");
    const chromium = join(root, "chromium-in-namespace.sh");
    const realChromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
    await writeFile(chromium, `#!/bin/sh\nexec ip netns exec ${lab.namespaces.client} ${realChromium} "$@"\n`);
    await chmod(chromium, 0o700);
    browser = await launchBrowser({ executablePath: chromium });
  });
  afterEach(async () => {
    for (const context of browser?.contexts() ?? []) await context.close();
    for (const host of hosts.splice(0)) await host.stop();
  });
  afterAll(async () => {
    await browser?.close();
    await lab?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  return {
    get lab() {
      if (!lab) throw new Error("no lab");
      return lab;
    },
    get originalResolvConf() {
      return original;
    },
    async startApp({ killSwitch, dataDir, openPage = true, env = {} }) {
      const theLab = lab!;
      const dir = dataDir ?? (await mkdtemp(join(root, "data-")));
      const host = await startHost({
        dataDir: dir,
        catalogueUrl: theLab.catalogueUrl,
        wrap: ["ip", "netns", "exec", theLab.namespaces.client],
        env: {
          TAVRO_ENGINE: "openvpn",
          TAVRO_PROBE_HOST: "localhost",
          ...(killSwitch === null ? {} : { TAVRO_KILL_SWITCH: killSwitch ? "on" : "off" }),
          ...env,
        },
      });
      hosts.push(host);
      let page: Page | null = null;
      let app: AppPage | null = null;
      const open = async (): Promise<Page> => {
        app = new AppPage(await newPhonePage(browser!));
        await app.open(host.launchUrl);
        await app.waitForHome();
        page = app.page;
        return page;
      };
      if (openPage) await open();
      const running: RunningApp = {
        host,
        dataDir: dir,
        page,
        async openPage() {
          running.page = await open();
          return running.page;
        },
        choose: (country, server) => app!.chooseServer(country, server),
        status: async () => ((await statusLine(page!).textContent()) ?? "").trim(),
        toasts: () => app!.toasts(),
        async connect() {
          await page!.getByRole("button", { name: "Connect" }).click();
          await running.waitForConnected();
        },
        async waitForConnected(timeoutMs = 30_000) {
          try {
            await app!.waitForConnected(timeoutMs);
          } catch (error) {
            // What the host said is what tells why.
            throw new Error(
              `${String(error)}\nstatus: ${await statusLine(page!).textContent()}\nhost:\n${host.lines.join("\n")}`,
            );
          }
        },
        async disconnect() {
          const p = page!;
          await p.getByRole("button", { name: "Disconnect" }).click();
          await expect.poll(() => statusLine(p).textContent(), { timeout: 15_000 }).toBe("Disconnected\n");
        },
      };
      return running;
    },
  };
}

/** The first IPv4 address the namespace's own resolver gives for the name, or null. */
export async function resolveInClient(lab: NetnsLab, name = PROBE_NAME): Promise<string | null> {
  const result = await lab.namespaces.inClient("getent", ["ahostsv4", name]).catch(() => null);
  return result?.stdout.split(/\s+/)[0] || null;
}

/** The device `ip -6 route get 2001:db8::1` names in the client namespace, or the error. */
export async function ipv6RouteDevice(lab: NetnsLab): Promise<string> {
  const result = await lab.namespaces
    .inClient("ip", ["-6", "route", "get", "2001:db8::1"])
    .catch((error: { stderr?: string }) => ({ stdout: `error ${error.stderr ?? ""}` }));
  return / dev (\S+)/.exec(result.stdout)?.[1] ?? result.stdout.trim();
}

export async function killSwitchTablePresent(lab: NetnsLab): Promise<boolean> {
  return lab.namespaces.inClient("nft", ["list", "table", "inet", KILL_SWITCH_TABLE]).then(
    () => true,
    () => false,
  );
}

const COUNT_TABLE = "tavro_leak_count";

/**
 * Counts the IP packets that leave the client by its outer link (or by each of these links' relay
 * ends) for anywhere but these relay ports (neighbour discovery aside), where they arrive in the
 * relay namespace; remove() takes the counter away.
 */
export async function countOutsidePackets(
  lab: NetnsLab,
  relays: ReadonlyArray<{ address: string; port: number }>,
  relayDevices: readonly string[] = [lab.namespaces.relayDevice],
): Promise<{ read(): Promise<number>; remove(): Promise<void> }> {
  const inRelay = (script: string) => nftScript(script, lab.namespaces.relay);
  const allowed = relays.flatMap(({ address, port }) => [
    `    ip daddr ${address} udp dport ${port} accept`,
    `    ip daddr ${address} tcp dport ${port} accept`,
  ]);
  const chains = relayDevices.flatMap((device, index) => [
    `  chain seen${index} {`,
    `    type filter hook ingress device "${device}" priority 0; policy accept;`,
    "    ether type arp accept",
    ...allowed,
    "    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } accept",
    "    counter",
    "  }",
  ]);
  await inRelay([`table netdev ${COUNT_TABLE} {`, ...chains, "}", ""].join("\n"));
  return {
    async read() {
      const listing = await inRelay(`list table netdev ${COUNT_TABLE}\n`);
      const counts = [...listing.matchAll(/counter packets (\d+)/g)].map((m) => Number(m[1]));
      return counts.length === relayDevices.length ? counts.reduce((a, b) => a + b, 0) : Number.NaN;
    },
    remove: () => inRelay(`delete table netdev ${COUNT_TABLE}\n`).then(() => {}),
  };
}

/**
 * One DNS question sent straight to the local network's resolver, an address outside the tunnel:
 * its answer, or the error when the packet could not go (or no answer came within a second).
 */
export async function askOutsideResolver(lab: NetnsLab): Promise<string> {
  const script = `
    const { Resolver } = require("node:dns").promises;
    const r = new Resolver({ timeout: 1000, tries: 1 });
    r.setServers([${JSON.stringify(LAB_NET.gateway)}]);
    r.resolve4(${JSON.stringify(PROBE_NAME)}).then((a) => console.log(a[0]), (e) => console.log("error " + e.code));
  `;
  return (await lab.namespaces.inClient(process.execPath, ["-e", script])).stdout.trim();
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The client namespace's firewall table, routes and resolver: what one user's tunnel owns. */
export async function clientNetworkState(lab: NetnsLab): Promise<string> {
  const table = await lab.namespaces.inClient("nft", ["list", "table", "inet", KILL_SWITCH_TABLE]).then(
    (r) => r.stdout,
    () => "no table",
  );
  const v4 = (await lab.namespaces.inClient("ip", ["route"])).stdout;
  const v6 = (await lab.namespaces.inClient("ip", ["-6", "route"])).stdout;
  const resolv = await readFile(lab.namespaces.clientResolvConf, "utf8");
  return [table, v4, v6, resolv].join("\n--\n");
}

/** The client namespace's whole firewall, as nft prints it. */
export async function clientRuleset(lab: NetnsLab): Promise<string> {
  return (await lab.namespaces.inClient("nft", ["list", "ruleset"])).stdout;
}

/** Makes the relay on `port` silent towards the client (both ways, in the relay's namespace), or lifts that. */
export function cutRelayPath(lab: NetnsLab, port: number, cut: boolean): Promise<void> {
  return dropRelayPackets(lab.namespaces.relay, port, cut ? 100 : 0);
}

/** The client namespace's IPv4 routes, one a line, sorted. */
export async function clientRoutes(lab: NetnsLab): Promise<string> {
  const { stdout } = await lab.namespaces.inClient("ip", ["-4", "route", "show"]);
  return stdout
    .trim()
    .split("\n")
    .map((line) => line.trim())
    .sort()
    .join("\n");
}

/** The client namespace as the lab made it, and as each test must leave it: firewall, routes, resolver file. */
export async function labMachine(lab: NetnsLab): Promise<{ ruleset: string; routes: string; resolvConf: string }> {
  return {
    ruleset: await clientRuleset(lab),
    routes: await clientRoutes(lab),
    resolvConf: await readFile(lab.namespaces.clientResolvConf, "utf8"),
  };
}

/** The client namespace's host route to the lab's relay ("<relay> via <gateway> …"), or "" when there is none. */
export async function relayHostRoute(lab: NetnsLab): Promise<string> {
  return (await lab.namespaces.inClient("ip", ["-4", "route", "show", `${LAB_NET.relayAddress}/32`])).stdout.trim();
}

const STAMP_PORT = 9_999;

/**
 * Traffic of the test's own outside the tunnel: from the client namespace a datagram every 2 ms to
 * the local network's gateway, each carrying its send time (ms since the epoch); the gateway's side
 * keeps the times of those that got there.
 */
export async function stampedTraffic(lab: NetnsLab): Promise<{ arrived(): number[]; stop(): void }> {
  const stamps: number[] = [];
  const sink = spawn(
    "ip",
    [
      ...["netns", "exec", lab.namespaces.relay, process.execPath, "-e"],
      `const s = require("node:dgram").createSocket("udp4");
       s.on("message", (m) => process.stdout.write(m + "\\n"));
       s.bind(${STAMP_PORT}, ${JSON.stringify(LAB_NET.gateway)}, () => process.stdout.write("ready\\n"));`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let pending = "";
  const ready = new Promise<void>((resolve) => {
    sink.stdout.on("data", (chunk: Buffer) => {
      const lines = (pending + String(chunk)).split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "ready") resolve();
        else if (/^\d+$/.test(line)) stamps.push(Number(line));
      }
    });
  });
  await ready;
  const sender = spawn(
    "ip",
    [
      ...["netns", "exec", lab.namespaces.client, process.execPath, "-e"],
      `const s = require("node:dgram").createSocket("udp4");
       s.on("error", () => {});
       setInterval(() => s.send(String(Date.now()), ${STAMP_PORT}, ${JSON.stringify(LAB_NET.gateway)}, () => {}), 2);`,
    ],
    { stdio: "ignore" },
  );
  return {
    arrived: () => [...stamps],
    stop() {
      sender.kill();
      sink.kill();
    },
  };
}

/**
 * Starts noting, in the page, each change of the status line with the page's clock (ms since the
 * epoch, the machine's clock as the stamps'); `read` gives the changes so far.
 */
export async function noteStatusChanges(page: Page): Promise<{ read(): Promise<Array<[number, string]>> }> {
  await page.evaluate(() => {
    const seen: Array<[number, string]> = [];
    (window as unknown as { tavroStatusChanges: typeof seen }).tavroStatusChanges = seen;
    let last = "";
    const note = () => {
      const text = (document.querySelector('[data-testid="status-main-line"]')?.textContent ?? "").trim();
      if (text === last) return;
      last = text;
      seen.push([Date.now(), text]);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return {
    read: () =>
      page.evaluate(() => (window as unknown as { tavroStatusChanges: Array<[number, string]> }).tavroStatusChanges),
  };
}

/** The spans from each "Connecting" the page showed to the "Disconnected" that ended it. */
export function connectingWindows(changes: ReadonlyArray<[number, string]>): Array<[number, number]> {
  const windows: Array<[number, number]> = [];
  let from: number | null = null;
  for (const [at, text] of changes) {
    if (from === null && text.startsWith("Connecting")) from = at;
    else if (from !== null && text === "Disconnected") {
      windows.push([from, at]);
      from = null;
    }
  }
  return windows;
}

/** The stamps sent within one of the windows (that got outside, as every stamp counted did). */
export const stampsWithin = (stamps: readonly number[], windows: ReadonlyArray<[number, number]>): number[] =>
  stamps.filter((t) => windows.some(([start, end]) => t >= start && t <= end));
