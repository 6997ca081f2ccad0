// The tests' own machine for the network guard: every command recorded, the state they change kept.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import type { CommandRunner } from "./command";
import { JOURNAL_FILE } from "./journal";
import { NetworkGuard, type NetworkGuardOptions } from "./network_guard";
import type { KernelView } from "./tunnel_check";

export const TOOLS = { ip: "/sbin/ip", nft: "/sbin/nft", resolvectl: "/bin/resolvectl" };
export const ORIGINAL = "nameserver 192.168.1.1\n";
export const CONFIG = "client\nremote 198.51.100.7 443 tcp\nremote 198.51.100.8\nport 1195\n";
export const DEVICE = "tavrotest01";

/** A machine of the tests' own: records every command and keeps the state the commands change. */
export class FakeMachine {
  readonly calls: string[] = [];
  /** The journal as it was on disk when each command ran. */
  readonly journalAtCall: string[] = [];
  table = false;
  device = true;
  routes = new Set<string>();
  /** What ip prints for a query the test answers itself (`-j route show`, `route get`), else nothing. */
  ipAnswer: (args: readonly string[]) => string | undefined = () => undefined;
  /** The tunnel device's IPv4 address, as openvpn gives it; null: none. */
  tunnelAddress: string | null = "10.8.0.2";
  /** openvpn put the relay's default route into the device. */
  ipv4Routed = true;
  /** The servers systemd-resolved has for each link. */
  readonly resolvedDns = new Map<string, string[]>();
  constructor(private readonly stateDir: string) {}

  /** The IPv4 networks of the machine's interfaces. */
  networks = [
    { address: "127.0.0.1", prefix: 8 },
    { address: "192.168.1.20", prefix: 24 },
  ];

  run: CommandRunner = async (command, args, input) => {
    const line = [command, ...args].join(" ");
    this.calls.push(input ? `${line} <<${input}` : line);
    this.journalAtCall.push(await readFile(join(this.stateDir, JOURNAL_FILE), "utf8").catch(() => ""));
    const ok = { code: 0, stdout: "", stderr: "" };
    const fail = { code: 1, stdout: "", stderr: "No such file or directory" };
    if (command === TOOLS.nft) {
      // An nft given nothing (one started ahead and ended unused) changes nothing.
      // Rules go only into a table that is there.
      if (args[0] === "-f" && input?.startsWith("add rule") && !this.table) return fail;
      if (args[0] === "-f") this.table ||= Boolean(input);
      else if (args[0] === "delete") {
        if (!this.table) return fail;
        this.table = false;
      } else if (args[0] === "list") return this.table ? ok : fail;
      return ok;
    }
    if (command === TOOLS.resolvectl && args[0] === "dns") {
      // Set with the servers; asked without them, says what it has.
      if (args.length > 2) this.resolvedDns.set(args[1]!, args.slice(2));
      else return { ...ok, stdout: `Link 7 (${args[1]}): ${(this.resolvedDns.get(args[1]!) ?? []).join(" ")}\n` };
      return ok;
    }
    if (command === TOOLS.ip) {
      const answer = this.ipAnswer(args);
      if (answer !== undefined) return { ...ok, stdout: answer };
      if (args[0] === "link") return this.device ? ok : fail;
      if (args[1] === "-batch") {
        for (const command of (input ?? "").split("\n").filter(Boolean)) {
          const [, verb, prefix] = command.split(" ");
          if (verb === "replace") this.routes.add(prefix!);
        }
        return ok;
      }
      if (args[1] === "route" && args[2] === "replace") this.routes.add(args[3]!);
      if (args[1] === "route" && args[2] === "del") return this.routes.delete(args[3]!) ? ok : fail;
      if (args[1] === "route" && args[2] === "show")
        return { ...ok, stdout: this.routes.has(args[3]!) ? `${args[3]} dev x\n` : "" };
      return ok;
    }
    return ok;
  };

  /** The kernel as the tunnel check reads it. */
  kernel = async (): Promise<KernelView> => ({
    addresses: (device) => (this.device && device === DEVICE && this.tunnelAddress ? [this.tunnelAddress] : []),
    routeDevice: (address) => {
      const inTunnel = address.includes(":") ? this.routes.has("::/1") && this.routes.has("8000::/1") : this.ipv4Routed;
      return inTunnel && this.device ? DEVICE : "eth0";
    },
  });
}

/** A fresh directory with the state directory and a resolver file in it, and a guard on the fake machine. */
export interface GuardWorld {
  dir: string;
  stateDir: string;
  resolvConf: string;
  machine: FakeMachine;
  logs: string[];
  guard(options?: Partial<NetworkGuardOptions>): NetworkGuard;
}

export async function guardWorld(): Promise<GuardWorld> {
  const dir = await mkdtemp(join(tmpdir(), "tavro-guard-"));
  const stateDir = join(dir, "state");
  const resolvConf = join(dir, "resolv.conf");
  await writeFile(resolvConf, ORIGINAL);
  const machine = new FakeMachine(stateDir);
  const logs: string[] = [];
  const guard = (options: Partial<NetworkGuardOptions> = {}) =>
    new NetworkGuard({
      stateDir,
      resolvConfPath: resolvConf,
      run: machine.run,
      start: (command, args) => (input) => machine.run(command, args, input),
      tools: TOOLS,
      log: (line) => logs.push(line),
      deviceName: () => DEVICE,
      networks: () => machine.networks,
      kernel: machine.kernel,
      dns: "resolv-conf",
      lookup: async () => [],
      startMonitor: () => ({ onLine() {}, onEnd() {}, stop() {} }),
      ...options,
    });
  return { dir, stateDir, resolvConf, machine, logs, guard };
}

/** A fresh world for each test of the file, removed after it (with real timers back). */
export function registerGuardWorld(): () => GuardWorld {
  let world: GuardWorld | null = null;
  beforeEach(async () => {
    world = await guardWorld();
  });
  afterEach(async () => {
    vi.useRealTimers();
    if (world) await rm(world.dir, { recursive: true, force: true });
    world = null;
  });
  return () => {
    if (!world) throw new Error("no guard world outside a test");
    return world;
  };
}
