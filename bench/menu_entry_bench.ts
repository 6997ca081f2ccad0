// The menu entry to a painted home screen in the app's window: `tavro-vpn` from the package's tree, as its
// .desktop entry runs it, until the window's page has painted its first screen (the page's own mark);
// cold (no host running: the launcher starts one) and warm (the background host already running), against
// Chromium opening a blank local page in the same --app window mode until its first paint. Everything runs
// as the user nobody, on an X server of its own, in a network namespace this bench makes (loopback only);
// the host has the 2 MB store of the start-up bench and a catalogue address that refuses. The three kinds
// of start alternate within each round, and one browser profile serves them all.
// Run (as root): flock /run/lock/tavro-e2e-helpers.lock npx tsx bench/menu_entry_bench.ts
import { execFileSync, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { STORE_FILE } from "../app/core/store";
import { FIRST_SCREEN_PAINTED } from "../app/first_screen";
import { HOST_RECORD_FILE, type HostRecord } from "../host/launcher/host_record";
import { pageAnswers } from "../host/launcher/start_host";
import { buildPackage } from "../tools/package/build_package";
import { refusedUrl, storeOfSize } from "./support/app_host";
import {
  closeBrowser,
  endProcess,
  FIRST_PAINT,
  markTime,
  NOBODY,
  pageReportedAt,
  pollFor,
  prepareBrowserHome,
  startXvfb,
} from "./support/app_window";
import { info, median, report, runBench } from "./support/report";

const REPO = resolve(import.meta.dirname, "..");
const LAUNCHER = join(REPO, "dist/deb/usr/lib/tavro-vpn/tavro-vpn");
const INSIDE = "--inside-namespace";
const RUNS = 7;
const WARM_TARGET = 1.5;
const COLD_TARGET = 2;
const MB = 1024 * 1024;

/** Wall-clock milliseconds, as the page's performance.timeOrigin counts them. */
const now = (): number => performance.timeOrigin + performance.now();

interface Setup {
  env: NodeJS.ProcessEnv;
  home: string;
  dataDir: string;
  pidFile: string;
  blankUrl: string;
  store: string;
}

function asNobody(setup: Setup, command: string, args: readonly string[]): Promise<void> {
  return new Promise((done, failed) => {
    const child = spawn("setpriv", [...NOBODY, command, ...args], { env: setup.env, stdio: "ignore" });
    child.once("error", failed);
    child.once("exit", (code) => (code === 0 ? done() : failed(new Error(`${command} ended with ${code}`))));
  });
}

async function hostRecord(setup: Setup): Promise<HostRecord | null> {
  const text = await readFile(join(setup.dataDir, HOST_RECORD_FILE), "utf8").catch(() => null);
  return text === null ? null : (JSON.parse(text) as HostRecord);
}

async function stopHost(setup: Setup): Promise<void> {
  const record = await hostRecord(setup);
  if (record) await endProcess(record.pid);
  await rm(join(setup.dataDir, HOST_RECORD_FILE), { force: true });
}

async function writeStore(setup: Setup): Promise<void> {
  await mkdir(setup.dataDir, { recursive: true });
  await writeFile(join(setup.dataDir, STORE_FILE), setup.store);
  execFileSync("chown", ["-R", "nobody:nogroup", join(setup.home, ".local")]);
}

/** Chromium with the blank page in an app window, until its first paint. */
async function blankRun(setup: Setup): Promise<number> {
  const started = now();
  const browser = spawn("setpriv", [...NOBODY, "chromium", `--app=${setup.blankUrl}`, "--window-size=480,780"], {
    env: setup.env,
    stdio: "ignore",
  });
  try {
    return (await pageReportedAt(setup.home, "file:", FIRST_PAINT)) - started;
  } finally {
    await closeBrowser(setup.home, setup.pidFile);
    browser.unref();
  }
}

/** `tavro-vpn` until the window's page has painted its first screen; the host runs already when `warm`. */
async function appRun(setup: Setup, warm: boolean): Promise<number> {
  await writeStore(setup);
  if (warm) {
    await asNobody(setup, process.execPath, [LAUNCHER, "--no-window"]);
    const record = await pollFor("the background host", () => hostRecord(setup));
    await pollFor("the background host's page", async () => ((await pageAnswers(record.port, 500)) ? true : null));
  }
  try {
    const started = now();
    await asNobody(setup, process.execPath, [LAUNCHER]);
    return (await pageReportedAt(setup.home, "http://127.0.0.1:", markTime(FIRST_SCREEN_PAINTED))) - started;
  } finally {
    await closeBrowser(setup.home, setup.pidFile);
    await stopHost(setup);
  }
}

async function inside(root: string): Promise<void> {
  const xvfb = await startXvfb();
  try {
    const { home, bin, pidFile } = await prepareBrowserHome(root);
    const blank = join(root, "blank.html");
    await writeFile(
      blank,
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p>blank</p></body></html>',
    );
    const setup: Setup = {
      env: {
        HOME: home,
        PATH: `${bin}:/usr/bin:/bin`,
        DISPLAY: xvfb.display,
        DBUS_SESSION_BUS_ADDRESS: "disabled:",
        TAVRO_ENGINE: "demo",
        TAVRO_ADS: "none",
        TAVRO_CATALOGUE_URL: await refusedUrl(),
      },
      home,
      dataDir: join(home, ".local/share/tavro-vpn"),
      pidFile,
      blankUrl: `file://${blank}`,
      store: storeOfSize(2 * MB),
    };
    // One of each first: the profile's creation and the first uses of every file fall on neither side.
    await blankRun(setup);
    await appRun(setup, false);
    await appRun(setup, true);
    const blankTimes: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blankTimes.push(await blankRun(setup));
      cold.push(await appRun(setup, false));
      warm.push(await appRun(setup, true));
    }
    const blankMs = median(blankTimes);
    const coldMs = median(cold);
    const warmMs = median(warm);
    info(`blank app window painted (median ${RUNS})`, `${blankMs.toFixed(0)} ms`);
    info("menu entry to home, no host", `${coldMs.toFixed(0)} ms`);
    info("menu entry to home, host running", `${warmMs.toFixed(0)} ms`);
    report(
      "menu entry warm / blank window",
      `${(warmMs / blankMs).toFixed(2)}x`,
      `<= ${WARM_TARGET}x`,
      warmMs / blankMs / WARM_TARGET,
    );
    report(
      "menu entry cold / blank window",
      `${(coldMs / blankMs).toFixed(2)}x`,
      `<= ${COLD_TARGET}x`,
      coldMs / blankMs / COLD_TARGET,
    );
  } finally {
    await xvfb.stop();
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0)
    throw new Error("run as root: the app runs as the user nobody, in a namespace of its own");
  await buildPackage();
  const root = await mkdtemp(join(tmpdir(), "tavro-menu-bench-"));
  await chmod(root, 0o755);
  const netns = `tavro-menu-${process.pid}`;
  execFileSync("ip", ["netns", "add", netns]);
  try {
    execFileSync("ip", ["-n", netns, "link", "set", "lo", "up"]);
    const run = spawn(
      "ip",
      ["netns", "exec", netns, process.execPath, "--import", "tsx", import.meta.filename, INSIDE, root],
      {
        stdio: "inherit",
      },
    );
    const code = await new Promise<number | null>((done) => run.once("exit", done));
    if (code !== 0) throw new Error(`the runs in the namespace ended with ${code}`);
  } finally {
    execFileSync("ip", ["netns", "del", netns]);
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === INSIDE) await runBench("menu entry", () => inside(process.argv[3]!));
else await runBench("menu entry", main);
