// A relay of the real kind: the relay network's own server software (Debian's softether-vpnserver),
// in a network namespace of its own behind the lab's "outside world", configured only through
// vpncmd. Its state, logs and lock files live in the lab's directory (bind-mounted over the paths
// the package uses, inside a mount namespace of its own), its resolver is a lab resolver, and its
// namespace has a route to the lab's client network only, so nothing it sends can leave the lab.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { type NsService, startNsService } from "./netns";

const run = promisify(execFile);

export const SOFTETHER = {
  server: "/usr/libexec/softether/vpnserver/vpnserver",
  vpncmd: "/usr/libexec/softether/vpncmd/vpncmd",
  unzip: "/usr/bin/unzip",
} as const;

/** The relay's link to the lab's outside world. */
export const SOFTETHER_NET = { address: "10.250.1.1", upstream: "10.250.1.254", clientNet: "10.250.0.0/24" } as const;

/** The ports its OpenVPN function answers on in the lab: its UDP port and one of its TCP listeners. */
export const SOFTETHER_PORTS = { udp: 1194, tcp: 443 } as const;

/** The client certificate's name for the published list's layout: one shared certificate, as there. */
export const SHARED_CLIENT_CN = "TavroLabSharedClientCert";

export type SoftEtherLayout = "remote-access" | "site-to-site" | "published";

export interface SoftEtherConfig {
  layout: SoftEtherLayout;
  proto: "udp" | "tcp";
  ovpn: string;
}

export interface SoftEtherRelay {
  namespace: string;
  address: string;
  /** Every layout the server wrote (and the published one made from it), over UDP and TCP. */
  configs: SoftEtherConfig[];
  config(layout: SoftEtherLayout, proto: "udp" | "tcp"): string;
  /** Kills the server's processes at once, as a relay machine that dies. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface SoftEtherOptions {
  /** Short tag for the namespace's and devices' names. */
  tag: string;
  /** A private directory of the lab's. */
  dir: string;
  /** The lab's outside-world namespace, which routes between the client and this relay. */
  upstream: string;
  /** What the relay's own resolver answers to every name. */
  resolverAnswer: string;
  print?: (line: string) => void;
}

export function softEtherUnavailableReason(): string | null {
  for (const path of Object.values(SOFTETHER)) {
    try {
      accessSync(path, constants.X_OK);
    } catch {
      return `${path} is not installed (Debian's softether-vpnserver, softether-vpncmd and unzip)`;
    }
  }
  return null;
}

// The package's paths, each with a directory of the lab's mounted over it before the server starts.
const PRIVATE_PATHS = ["/var/lib", "/var/log", "/run"] as const;
const START = [
  'mount --bind "$1" /var/lib',
  'mount --bind "$2" /var/log',
  'mount --bind "$3" /run',
  'mount --bind "$4" /etc/resolv.conf',
  'cd "$5"',
  `exec ${SOFTETHER.server} execsvc`,
].join(" && ");

async function ip(args: readonly string[]): Promise<void> {
  await run("ip", [...args]);
}

/** Runs vpncmd's commands in the server's namespaces, from `cwd`, and fails unless each one succeeded. */
async function vpncmd(pid: number, cwd: string, target: string[], commands: string[]): Promise<string> {
  const input = `vpncmd-${randomBytes(4).toString("hex")}.txt`;
  await writeFile(join(cwd, input), `${commands.join("\n")}\n`);
  const args = ["-t", String(pid), "-n", "-m", `--wd=${cwd}`, SOFTETHER.vpncmd, "localhost:5555", ...target];
  const { stdout } = await run("nsenter", [...args, `/IN:${input}`], { encoding: "utf8" });
  const done = stdout.split("The command completed successfully.").length - 1;
  if (done !== commands.length) {
    throw new Error(`vpncmd: ${done} of ${commands.length} commands completed:\n${stdout.slice(-1500)}`);
  }
  return stdout;
}

async function waitForAdmin(pid: number, cwd: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error("vpnserver exited at start");
    try {
      await vpncmd(pid, cwd, ["/SERVER"], ["ServerInfoGet"]);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** The shared client certificate and key of the published layout: RSA 2048, SHA-1, self-signed. */
async function sharedClientCert(cwd: string): Promise<{ cert: string; key: string }> {
  await run(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-sha1", "-nodes", "-keyout", "client.key", "-out", "client.crt"].concat([
      "-days",
      "2",
      "-subj",
      `/CN=${SHARED_CLIENT_CN}`,
    ]),
    { cwd },
  );
  const text = (name: string) => readFile(join(cwd, name), "utf8").then((t) => t.trim());
  return { cert: await text("client.crt"), key: await text("client.key") };
}

/** The server's sample with the relay's lab address and the protocol's port in place of what it detected. */
function pointed(sample: string, proto: "udp" | "tcp"): string {
  return sample
    .replace(/^proto \S+\s*$/m, `proto ${proto}`)
    .replace(/^remote \S+ \d+\s*$/m, `remote ${SOFTETHER_NET.address} ${SOFTETHER_PORTS[proto]}`);
}

/** The published list's layout: the login commented out, the shared client certificate embedded. */
function published(sample: string, client: { cert: string; key: string }): string {
  const lines = sample.replace(/^push-peer-info\s*$/m, "").replace(/^auth-user-pass\s*$/m, "#auth-user-pass");
  return `${lines.trimEnd()}\r\n<cert>\r\n${client.cert}\r\n</cert>\r\n<key>\r\n${client.key}\r\n</key>\r\n`;
}

async function samples(cwd: string): Promise<Record<"remote-access" | "site-to-site", string>> {
  const { stdout } = await run(SOFTETHER.unzip, ["-Z1", "config.zip"], { cwd, encoding: "utf8" });
  const names = stdout.split("\n").filter((n) => n.endsWith(".ovpn"));
  const pick = async (suffix: string) => {
    const name = names.find((n) => n.endsWith(suffix));
    if (!name) throw new Error(`the server wrote no *${suffix}: ${names.join(", ")}`);
    return (await run(SOFTETHER.unzip, ["-p", "config.zip", name], { cwd, encoding: "utf8" })).stdout;
  };
  return {
    "remote-access": await pick("_remote_access_l3.ovpn"),
    "site-to-site": await pick("_site_to_site_bridge_l2.ovpn"),
  };
}

export async function startSoftEtherRelay(options: SoftEtherOptions): Promise<SoftEtherRelay> {
  const print = options.print ?? (() => {});
  const namespace = `tavro-s-${options.tag}`;
  const device = `tvx${options.tag}`;
  const upstreamDevice = `tvy${options.tag}`;
  const root = join(options.dir, "softether");
  const work = join(root, "work");
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let resolver: NsService | null = null;
  const kill = async () => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // Its own process group: the server and the worker it forks.
    process.kill(-child.pid!, "SIGKILL");
    await exited;
  };
  const stop = async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid!, "SIGTERM");
      const forced = setTimeout(() => void kill().catch(() => {}), 5_000);
      await exited;
      clearTimeout(forced);
    }
    // The worker may outlive the server by a moment.
    try {
      if (child?.pid) process.kill(-child.pid, "SIGKILL");
    } catch {}
    await resolver?.stop().catch(() => {});
    await ip(["netns", "del", namespace]).catch(() => {});
  };
  try {
    const dirs = PRIVATE_PATHS.map((path) => join(root, path.replaceAll("/", "_")));
    for (const dir of [...dirs, work]) await mkdir(dir, { recursive: true, mode: 0o700 });
    await mkdir(join(dirs[0]!, "softether"));
    await mkdir(join(dirs[1]!, "softether"));
    await mkdir(join(dirs[2]!, "softether"));
    const resolvConf = join(root, "resolv.conf");
    await writeFile(resolvConf, "# the relay machine's own resolver, a lab one\nnameserver 127.0.0.1\n");

    await ip(["netns", "add", namespace]);
    await ip(["-n", namespace, "link", "set", "lo", "up"]);
    // Made inside the outside world's namespace with its peer straight in the relay's.
    await ip([
      "-n",
      options.upstream,
      "link",
      "add",
      upstreamDevice,
      "type",
      "veth",
      "peer",
      "name",
      device,
      "netns",
      namespace,
    ]);
    await ip(["-n", options.upstream, "addr", "add", `${SOFTETHER_NET.upstream}/24`, "dev", upstreamDevice]);
    await ip(["-n", options.upstream, "link", "set", upstreamDevice, "up"]);
    await ip(["-n", namespace, "addr", "add", `${SOFTETHER_NET.address}/24`, "dev", device]);
    await ip(["-n", namespace, "link", "set", device, "up"]);
    // Back to the lab's client network only: no default route.
    await ip(["-n", namespace, "route", "add", SOFTETHER_NET.clientNet, "via", SOFTETHER_NET.upstream]);
    await run("ip", ["netns", "exec", options.upstream, "sysctl", "-qw", "net.ipv4.ip_forward=1"]);
    resolver = await startNsService(namespace, ["dns", `127.0.0.1=${options.resolverAnswer}`]);

    const server = spawn(
      "ip",
      ["netns", "exec", namespace, "unshare", "--mount", "--propagation", "private", "sh", "-c", START, "sh"].concat([
        ...dirs,
        resolvConf,
        work,
      ]),
      { stdio: ["ignore", "ignore", "pipe"], detached: true },
    );
    child = server;
    let stderr = "";
    server.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + String(chunk)).slice(-2000);
    });
    exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
    const pid = server.pid!;
    await waitForAdmin(pid, work, server, 20_000).catch((error: unknown) => {
      throw new Error(`vpnserver did not start: ${String(error)}\n${stderr}`);
    });

    const client = await sharedClientCert(work);
    await vpncmd(
      pid,
      work,
      ["/SERVER", "/HUB:DEFAULT"],
      [
        "UserCreate vpn /GROUP:none /REALNAME:none /NOTE:none",
        "UserPasswordSet vpn /PASSWORD:vpn",
        "SecureNatEnable",
        // The published layout's client: its certificate is a trusted CA of the hub, and signs it in.
        "CAAdd client.crt",
        `UserCreate ${SHARED_CLIENT_CN} /GROUP:none /REALNAME:none /NOTE:none`,
        `UserSignedSet ${SHARED_CLIENT_CN} /CN:${SHARED_CLIENT_CN} /SERIAL:none`,
      ],
    );
    // Last: the administration port is reachable from the lab's client, so it gets a password no one knows.
    await vpncmd(
      pid,
      work,
      ["/SERVER"],
      ["OpenVpnMakeConfig config", `ServerPasswordSet ${randomBytes(12).toString("hex")}`],
    );
    const written = await samples(work);
    const configs: SoftEtherConfig[] = [];
    for (const proto of ["udp", "tcp"] as const) {
      configs.push({ layout: "remote-access", proto, ovpn: pointed(written["remote-access"], proto) });
      configs.push({ layout: "site-to-site", proto, ovpn: pointed(written["site-to-site"], proto) });
      configs.push({ layout: "published", proto, ovpn: published(pointed(written["remote-access"], proto), client) });
    }
    print(
      `softether relay in ${namespace} on ${SOFTETHER_NET.address}: udp ${SOFTETHER_PORTS.udp}, tcp ${SOFTETHER_PORTS.tcp}`,
    );
    return {
      namespace,
      address: SOFTETHER_NET.address,
      configs,
      config: (layout, proto) => configs.find((c) => c.layout === layout && c.proto === proto)!.ovpn,
      kill,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
