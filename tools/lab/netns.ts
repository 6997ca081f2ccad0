// The lab's own network: a client namespace (its own resolv.conf, IPv4 and IPv6 addresses and
// default routes) linked by a veth pair to a relay namespace that plays the outside world: the
// relays' address, the local network's gateway and its resolver. Nothing here touches the
// machine's own network; stop() removes both namespaces and the /etc/netns entry.
import { execFile, spawn } from "node:child_process";
import { mkdir, rm, rmdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The addresses are the namespaces' own, so fixed ones never meet the machine's. */
export const LAB_NET = {
  relayAddress: "10.250.0.1",
  clientAddress: "10.250.0.2",
  /** The local network's gateway and resolver. */
  gateway: "10.250.0.254",
  relayAddress6: "fd7a:7661:726f::1",
  clientAddress6: "fd7a:7661:726f::2",
  gateway6: "fd7a:7661:726f::fe",
} as const;

export interface LabNamespaces {
  client: string;
  relay: string;
  /** The client's outer link, the one traffic leaves by outside the tunnel. */
  outerDevice: string;
  /** That link's other end, in the relay namespace: what arrives there has left the client. */
  relayDevice: string;
  /** The client namespace's resolver file, bind-mounted over /etc/resolv.conf inside it. */
  clientResolvConf: string;
  /** `ip netns exec <client> …` */
  inClient(command: string, args?: readonly string[]): Promise<{ stdout: string; stderr: string }>;
  stop(): Promise<void>;
}

async function ip(args: readonly string[]): Promise<void> {
  await run("ip", [...args]);
}

export async function startNamespaces(tag: string): Promise<LabNamespaces> {
  const client = `tavro-c-${tag}`;
  const relay = `tavro-r-${tag}`;
  const outerDevice = `tvo${tag}`;
  const relayDevice = `tvp${tag}`;
  const netnsEtc = join("/etc/netns", client);
  const clientResolvConf = join(netnsEtc, "resolv.conf");
  const stop = async () => {
    for (const ns of [client, relay]) await ip(["netns", "del", ns]).catch(() => {});
    await rm(netnsEtc, { recursive: true, force: true });
    // /etc/netns itself goes too once no namespace uses it (rmdir refuses while another lab's is there).
    await rmdir("/etc/netns").catch(() => {});
  };
  try {
    await mkdir(netnsEtc, { recursive: true });
    await writeFile(clientResolvConf, `# the lab's local network\nnameserver ${LAB_NET.gateway}\n`);
    await ip(["netns", "add", client]);
    await ip(["netns", "add", relay]);
    // Made inside the client namespace with its peer straight in the relay's: never on this machine's own.
    await ip(["-n", client, "link", "add", outerDevice, "type", "veth", "peer", "name", relayDevice, "netns", relay]);
    const { relayAddress, clientAddress, gateway, relayAddress6, clientAddress6, gateway6 } = LAB_NET;
    for (const [ns, device, addresses] of [
      [client, outerDevice, [`${clientAddress}/24`, `${clientAddress6}/64`]],
      [relay, relayDevice, [`${relayAddress}/24`, `${gateway}/24`, `${relayAddress6}/64`, `${gateway6}/64`]],
    ] as const) {
      for (const address of addresses) {
        await ip(["-n", ns, "addr", "add", address, "dev", device, ...(address.includes(":") ? ["nodad"] : [])]);
      }
      await ip(["-n", ns, "link", "set", device, "up"]);
      await ip(["-n", ns, "link", "set", "lo", "up"]);
    }
    await ip(["-n", client, "route", "add", "default", "via", gateway]);
    await ip(["-n", client, "-6", "route", "add", "default", "via", gateway6]);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    client,
    relay,
    outerDevice,
    relayDevice,
    clientResolvConf,
    inClient: (command, args = []) => run("ip", ["netns", "exec", client, command, ...args], { encoding: "utf8" }),
    stop,
  };
}

export interface NsService {
  /** What the service printed after "ready ". */
  detail: string;
  stop(): Promise<void>;
}

/** Runs tools/lab/ns_service_main.ts inside a namespace and waits until it serves. */
export async function startNsService(netns: string, args: readonly string[], timeoutMs = 15_000): Promise<NsService> {
  const main = join(import.meta.dirname, "ns_service_main.ts");
  const child = spawn("ip", ["netns", "exec", netns, process.execPath, "--import", "tsx", main, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += String(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const forced = setTimeout(() => child.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(forced);
  };
  const detail = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`lab service ${args[0]} did not start: ${stderr}`)), timeoutMs);
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (!line.startsWith("ready ")) return;
      clearTimeout(timer);
      resolve(line.slice("ready ".length));
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`lab service ${args[0]} exited: ${stderr}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { detail, stop };
}
