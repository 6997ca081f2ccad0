// The Debian package: its size, and `tavro-vpn` (from the package's own tree) until the app's page answers,
// against `npm start` until the same, each from a fresh data directory, in one run.
// Run: npx tsx bench/package_bench.ts (as root: the launcher runs as the user nobody)
import { execFileSync, spawn } from "node:child_process";
import { statSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { HOST_RECORD_FILE, type HostRecord } from "../host/launcher/host_record";
import { pageAnswers } from "../host/launcher/start_host";
import { buildPackage } from "../tools/package/build_package";
import { info, median, report, runBench } from "./support/report";

const REPO = resolve(import.meta.dirname, "..");
const RUNS = 5;
const MAX_DEB_BYTES = 2 * 1024 * 1024;
/** The launcher starts a built host; npm start builds the app first. */
const TARGET_RATIO = 0.5;
const ENV = { TAVRO_OPEN: "off", TAVRO_ENGINE: "demo", TAVRO_ADS: "none", TAVRO_PORT: "0" };

async function untilAnswers(port: number): Promise<void> {
  while (!(await pageAnswers(port, 500))) await new Promise((done) => setTimeout(done, 10));
}

/** `tavro-vpn --no-window` as nobody, until its host's page answers; then that host is stopped. */
async function launcherRun(launcher: string, root: string): Promise<number> {
  const home = await mkdtemp(join(root, "home-"));
  execFileSync("chown", ["nobody:nogroup", home]);
  const started = performance.now();
  const env = { ...ENV, HOME: home, PATH: "/usr/bin:/bin" };
  execFileSync(
    "setpriv",
    ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, launcher, "--no-window"],
    {
      env,
      stdio: "ignore",
    },
  );
  const record = JSON.parse(
    await readFile(join(home, ".local/share/tavro-vpn", HOST_RECORD_FILE), "utf8"),
  ) as HostRecord;
  await untilAnswers(record.port);
  const elapsed = performance.now() - started;
  process.kill(record.pid, "SIGTERM");
  return elapsed;
}

/** `npm start` (build, then host) until its page answers; then it is stopped. */
async function npmStartRun(root: string): Promise<number> {
  const dataDir = await mkdtemp(join(root, "data-"));
  const started = performance.now();
  const child = spawn("npm", ["start", "--silent"], {
    cwd: REPO,
    env: { ...process.env, ...ENV, TAVRO_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  try {
    const port = await new Promise<number>((done, failed) => {
      createInterface({ input: child.stdout! }).on("line", (line) => {
        const match = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
        if (match) done(Number(match[1]));
      });
      child.once("exit", (code) => failed(new Error(`npm start ended (${code})`)));
    });
    await untilAnswers(port);
    return performance.now() - started;
  } finally {
    // npm, tsx and the host: the whole group this run started.
    if (child.pid) process.kill(-child.pid, "SIGTERM");
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error("run as root: the launcher is measured as the user nobody");
  const deb = await buildPackage();
  const bytes = statSync(deb).size;
  const installedKb = Number(execFileSync("dpkg-deb", ["-f", deb, "Installed-Size"], { encoding: "utf8" }).trim());
  report("package size", `${(bytes / 1024).toFixed(0)} kB`, `${MAX_DEB_BYTES / 1024} kB`, bytes / MAX_DEB_BYTES);
  info("installed size", `${installedKb} kB`);

  const root = await mkdtemp(join(tmpdir(), "tavro-package-bench-"));
  await chmod(root, 0o755);
  const launcher = join(REPO, "dist/deb/usr/lib/tavro-vpn/tavro-vpn");
  try {
    const launches: number[] = [];
    const starts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      launches.push(await launcherRun(launcher, root));
      starts.push(await npmStartRun(root));
    }
    const launch = median(launches);
    const start = median(starts);
    info("npm start to page answering", `${start.toFixed(0)} ms`);
    report(
      "tavro-vpn to page answering",
      `${launch.toFixed(0)} ms`,
      `${TARGET_RATIO} x npm`,
      launch / start / TARGET_RATIO,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await runBench("package", main);
