import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOST_NODE_FLAGS, SERVICE_NODE_FLAGS } from "../node_flags";
import { processStartTime } from "../services/process_identity";
import { lockFileName } from "../tunnel/service_lock";
import { type PackageProcess, type PackagePrograms, packageProcesses, stopPackageProcesses } from "./package_processes";

let dir: string;
let programs: PackagePrograms;
const children: ChildProcess[] = [];

/** Says it is ready once its SIGTERM handler is in place, and answers each message; with `stubborn`, SIGTERM does nothing. */
const script = (stubborn: boolean): string =>
  `${stubborn ? 'process.on("SIGTERM", () => {});' : ""} process.on("message", (m) => process.send(m)); process.send("ready");\n`;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-package-processes-"));
  await mkdir(join(dir, "host"));
  await mkdir(join(dir, "locks"));
  programs = {
    node: process.execPath,
    hostScript: join(dir, "host/main.js"),
    serviceScript: join(dir, "host/tunnel_service.js"),
    lockDir: join(dir, "locks"),
  };
  await writeFile(programs.hostScript, script(false));
  await writeFile(programs.serviceScript, script(false));
  await writeFile(join(dir, "stubborn.js"), script(true));
});

afterEach(async () => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/** Starts a program and waits until it runs (for node: until its handlers are in place). */
async function run(command: string, args: string[]): Promise<ChildProcess & { pid: number }> {
  const node = command === process.execPath;
  const child = spawn(command, args, { stdio: node ? ["ignore", "ignore", "ignore", "ipc"] : "ignore" });
  children.push(child);
  await once(child, node ? "message" : "spawn");
  return child as ChildProcess & { pid: number };
}

/**
 * Whether the process still runs, and got no signal that ends it: a signal sent before the question
 * is taken before the answer could be given.
 */
async function answers(child: ChildProcess): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return false;
  const answer = Promise.race([once(child, "message").then(() => true), once(child, "exit").then(() => false)]);
  child.send("ping", () => {});
  return answer;
}

const started = (pid: number): string => processStartTime(pid) ?? "";

/** What the service's lock file would say of this holder. */
const record = (pid: number, startedAt = started(pid)) =>
  writeFile(join(programs.lockDir!, lockFileName(String(pid))), `${JSON.stringify({ pid, started: startedAt })}\n`);

const ended = (child: ChildProcess): Promise<NodeJS.Signals | null> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.signalCode)
    : once(child, "exit").then(([, signal]) => signal as NodeJS.Signals | null);

describe("the processes the package started", () => {
  it("are its recorded services and the hosts its node runs, never a program that only names their scripts", async () => {
    const host = await run(process.execPath, [programs.hostScript, "--background"]);
    const service = await run(process.execPath, [programs.serviceScript, "run", "--group", "tavro-vpn"]);
    await record(service.pid);
    // Another program with the host's script as its first argument.
    const decoy = await run("tail", [programs.hostScript, "-f"]);
    // A service that runs unrecorded, a record whose pid another process took over, and one of a checkout's service.
    const unrecorded = await run(process.execPath, [programs.serviceScript]);
    const reused = await run(process.execPath, [programs.serviceScript]);
    await record(reused.pid, "1");
    const checkout = await run(process.execPath, [join(dir, "stubborn.js")]);
    await record(checkout.pid);
    // Both as the launcher and the unit start them, with the package's node options before the script,
    // and as an earlier version did, with other options.
    const optionedHost = await run(process.execPath, [...HOST_NODE_FLAGS, programs.hostScript, "--background"]);
    const optionedService = await run(process.execPath, [...SERVICE_NODE_FLAGS, programs.serviceScript, "run"]);
    await record(optionedService.pid);
    const earlierService = await run(process.execPath, ["--max-semi-space-size=1", programs.serviceScript, "run"]);
    await record(earlierService.pid);

    const found = packageProcesses(programs);
    const all = [host, service, decoy, unrecorded, reused, checkout, optionedHost, optionedService, earlierService];
    const ours = found.filter((p) => all.some((c) => c.pid === p.pid));
    expect(ours.sort((a, b) => a.pid - b.pid)).toEqual(
      [
        { pid: host.pid, started: started(host.pid), kind: "host" },
        { pid: service.pid, started: started(service.pid), kind: "service" },
        { pid: optionedHost.pid, started: started(optionedHost.pid), kind: "host" },
        { pid: optionedService.pid, started: started(optionedService.pid), kind: "service" },
        { pid: earlierService.pid, started: started(earlierService.pid), kind: "service" },
      ].sort((a, b) => a.pid - b.pid),
    );
  });

  it("stop when asked, all waited for together", async () => {
    const host = await run(process.execPath, [programs.hostScript]);
    const service = await run(process.execPath, [programs.serviceScript]);
    const targets: PackageProcess[] = [
      { pid: host.pid, started: started(host.pid), kind: "host" },
      { pid: service.pid, started: started(service.pid), kind: "service" },
    ];
    // Bounded by the grace; each ends within ms of its signal.
    await expect(stopPackageProcesses(targets, { graceMs: 30_000, pollMs: 20 })).resolves.toEqual([]);
    expect(await Promise.all([ended(host), ended(service)])).toEqual(["SIGTERM", "SIGTERM"]);
  });

  it("past the grace, a host that will not stop is ended, and a service still stopping is left to finish", async () => {
    const host = await run(process.execPath, [join(dir, "stubborn.js")]);
    const service = await run(process.execPath, [join(dir, "stubborn.js")]);
    const targets: PackageProcess[] = [
      { pid: host.pid, started: started(host.pid), kind: "host" },
      { pid: service.pid, started: started(service.pid), kind: "service" },
    ];
    const logs: string[] = [];
    const left = await stopPackageProcesses(targets, { graceMs: 0, log: (line) => logs.push(line) });
    expect(left).toEqual(targets);
    expect(await ended(host)).toBe("SIGKILL");
    expect(await answers(service)).toBe(true);
    expect(logs).toEqual([`The tunnel service (pid ${service.pid}) is still stopping`]);
  });

  it("never signals a process that took over a recorded pid", async () => {
    const other = await run(process.execPath, [programs.hostScript]);
    await stopPackageProcesses([{ pid: other.pid, started: "1", kind: "host" }], { graceMs: 0 });
    expect(await answers(other)).toBe(true);
  });
});
