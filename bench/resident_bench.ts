// What the resident parts hold in memory, started from the package's own tree as the package starts
// them: the tunnel service with its unit's command, the background host by `tavro-vpn --no-window`
// as a user, both inside the lab's client namespace with a relay list served there. RSS when ready,
// after a long idle (no window, no tunnel), then over connect/disconnect rounds through the host's
// socket as a page makes them; beside them a bare node idling with a timer, the floor of any.
// Run: npx tsx bench/resident_bench.ts (as root; TAVRO_BENCH_IDLE_S and TAVRO_BENCH_ROUNDS shorten it).
// Takes about 12 minutes: the idle (10 min), the 1,000 rounds (75 s here) and half a minute of set-up.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { relayConfig, relayListText, relayRow } from "../host/catalogue/relay_list_fixture";
import { HOST_RECORD_FILE, type HostRecord } from "../host/launcher/host_record";
import { LOG_FILE } from "../host/log_file";
import { SERVICE_NODE_FLAGS } from "../host/node_flags";
import { DEFAULTS } from "../host/settings";
import { startServiceProcess, stopServiceProcess } from "../host/tunnel/service_process";
import { LAB_NET, startNsService } from "../tools/lab/netns";
import { netnsLabUnavailableReason, startNetnsLab } from "../tools/lab/netns_lab";
import { runJsonInNamespace } from "../tools/lab/netns_run";
import { buildPackage } from "../tools/package/build_package";
import { info, median, report, runBench } from "./support/report";

const REPO = resolve(import.meta.dirname, "..");
const LIB = join(REPO, "dist/deb/usr/lib/tavro-vpn");
const OPENVPN = process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath;
const IDLE_S = Number(process.env.TAVRO_BENCH_IDLE_S ?? 600);
const ROUNDS = Number(process.env.TAVRO_BENCH_ROUNDS ?? 1000);
const TARGET_MB = 40;
/** What the rounds may leave behind over the RSS before them (after a few to warm up). */
const GROWTH_TARGET = 1.1;
/** A list of the usual length: the lab's relay and others of the usual shape that nothing answers. */
const LISTED_RELAYS = 100;
const WARM_ROUNDS = 10;

interface Memory {
  rssKb: number;
  anonKb: number;
  peakKb: number;
}

function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
  return { rssKb: field("VmRSS"), anonKb: field("RssAnon"), peakKb: field("VmHWM") };
}

const mb = (kb: number): string => `${(kb / 1024).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls `check` every 100 ms until it gives a value, for at most `timeoutMs`. */
async function until<T>(what: string, timeoutMs: number, check: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await sleep(100);
  }
}

/** A bare node idling with a timer: what any node process of this version takes here. */
async function bareNode(): Promise<Memory> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  await sleep(3_000);
  const memory = memoryOf(child.pid!);
  child.kill();
  return memory;
}

function relayList(labOvpn: string): string {
  const rows = [relayRow({ hostName: "lab", ip: LAB_NET.relayAddress, countryShort: "JP", config: labOvpn })];
  const codes = ["JP", "KR", "US", "TH", "VN", "DE", "FR", "GB", "CA", "RU"];
  for (let i = 1; i < LISTED_RELAYS; i++) {
    const ip = `198.51.100.${i}`;
    rows.push(
      relayRow({
        hostName: `vpn${i}`,
        ip,
        score: 1000 - i,
        countryShort: codes[i % codes.length],
        config: relayConfig({ remote: ip, proto: i % 2 ? "udp" : "tcp" }),
      }),
    );
  }
  return relayListText(rows);
}

/** SIGTERM, then waits (bounded) until the process is gone. */
async function stopHost(pid: number): Promise<void> {
  const gone = async () => {
    try {
      process.kill(pid, 0);
      return null;
    } catch {
      return true;
    }
  };
  if (await gone()) return;
  process.kill(pid, "SIGTERM");
  await until("the host's stop", 10_000, gone).catch(() => process.kill(pid, "SIGKILL"));
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error("run as root: the service as root, the host as the user nobody");
  const unavailable = netnsLabUnavailableReason(OPENVPN);
  if (unavailable) {
    console.log(`resident bench skipped: ${unavailable}`);
    return;
  }
  await buildPackage();
  const bare = await bareNode();
  info("bare node, idle with a timer", mb(bare.rssKb));

  const lab = await startNetnsLab({ relays: [{ kind: "working", proto: "udp" }] });
  const root = await mkdtemp(join(tmpdir(), "tavro-resident-bench-"));
  let service: ChildProcess | undefined;
  let hostPid: number | undefined;
  let listService: Awaited<ReturnType<typeof startNsService>> | undefined;
  try {
    await chmod(root, 0o755);
    const runtimeDir = join(root, "run");
    const home = join(root, "home");
    await mkdir(runtimeDir, { mode: 0o755 });
    await mkdir(home);
    execFileSync("chown", ["nobody:nogroup", home]);
    const ns = lab.namespaces.client;
    const listFile = join(root, "relay-list.csv");
    await writeFile(listFile, relayList(lab.relays[0]!.ovpn), { mode: 0o644 });
    listService = await startNsService(ns, ["catalogue", listFile]);
    const configFile = join(root, "lab.ovpn");
    await writeFile(configFile, lab.relays[0]!.ovpn, { mode: 0o600 });

    const serviceArgs = ["run", "--user", "nobody", "--openvpn", OPENVPN, "--runtime-dir", runtimeDir];
    service = await startServiceProcess(
      [...SERVICE_NODE_FLAGS, join(LIB, "host/tunnel_service.js"), ...serviceArgs, "--state-dir", join(root, "state")],
      () => {},
      { wrapper: ["ip", "netns", "exec", ns] },
    );
    const env = {
      HOME: home,
      PATH: "/usr/bin:/bin",
      TAVRO_OPEN: "off",
      TAVRO_TUNNEL_DIR: runtimeDir,
      TAVRO_VPNGATE_URL: listService.detail,
    };
    const user = ["setpriv", "--reuid=nobody", "--regid=nogroup", "--clear-groups"];
    execFileSync("ip", ["netns", "exec", ns, ...user, process.execPath, join(LIB, "tavro-vpn"), "--no-window"], {
      env,
      stdio: "ignore",
    });
    const dataDir = join(home, ".local/share/tavro-vpn");
    const record = JSON.parse(await readFile(join(dataDir, HOST_RECORD_FILE), "utf8")) as HostRecord;
    hostPid = record.pid;
    const log = () => readFile(join(dataDir, LOG_FILE), "utf8");
    await until("catalogue built", 120_000, async () =>
      (await log()).includes("Catalogue built") ? true : null,
    ).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; the host's log:\n${await log()}`);
    });
    const pids = { host: record.pid, service: service.pid! };
    const started = { host: memoryOf(pids.host), service: memoryOf(pids.service) };

    await sleep(IDLE_S * 1000);
    const idle = { host: memoryOf(pids.host), service: memoryOf(pids.service) };

    const rounds = (count: number) =>
      runJsonInNamespace<{ times: number[] }>(
        ns,
        join(import.meta.dirname, "support", "resident_rounds.ts"),
        [record.launchUrl, configFile, `${count}`],
        count * 5_000 + 30_000,
      );
    // The first connects load what any connect needs, once: growth is counted from after them.
    await rounds(WARM_ROUNDS);
    await sleep(5_000);
    const warm = { host: memoryOf(pids.host), service: memoryOf(pids.service) };
    const roundsStart = performance.now();
    const { times } = await rounds(ROUNDS);
    const roundsS = (performance.now() - roundsStart) / 1000;
    // The page is gone as well: what stays once it closes.
    await sleep(5_000);
    const after = { host: memoryOf(pids.host), service: memoryOf(pids.service) };

    info(`${ROUNDS} rounds`, `${roundsS.toFixed(0)} s`);
    info("  connect, median", `${median(times).toFixed(1)} ms`);
    for (const part of ["host", "service"] as const) {
      const label = part === "host" ? "background host" : "tunnel service";
      info(`${label}: ready`, `${mb(started[part].rssKb)}`);
      info(
        `${label}: over bare node (anon / all)`,
        `${mb(idle[part].anonKb - bare.anonKb)} / ${mb(idle[part].rssKb - bare.rssKb)}`,
      );
      report(
        `${label}: after ${(IDLE_S / 60).toFixed(0)} min idle`,
        mb(idle[part].rssKb),
        `<= ${TARGET_MB} MB`,
        idle[part].rssKb / 1024 / TARGET_MB,
      );
      info(`${label}: after ${WARM_ROUNDS} rounds`, mb(warm[part].rssKb));
      info(`${label}: after ${ROUNDS} more`, mb(after[part].rssKb));
      info(`${label}: peak`, mb(after[part].peakKb));
      const growth = after[part].rssKb / warm[part].rssKb;
      report(
        `${label}: growth over the rounds`,
        `${growth.toFixed(3)}x`,
        `<= ${GROWTH_TARGET}x`,
        growth / GROWTH_TARGET,
      );
    }
  } finally {
    if (hostPid !== undefined) await stopHost(hostPid);
    await listService?.stop();
    await stopServiceProcess(service);
    await lab.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await runBench("resident", main);
