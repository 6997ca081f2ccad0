// What the lab's tests and benchmarks run inside one of its namespaces: an nft script, a cut of the
// path to a relay, and a program of theirs whose last line of output is its result as JSON.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mustRun, runCommand } from "../../host/engine/network/command";
import { LAB_NET } from "./netns";

const run = promisify(execFile);

/** Runs an nft script in `netns` (unset: this process's own); resolves with what nft printed. */
export async function nftScript(script: string, netns?: string): Promise<string> {
  const [command, args] = netns ? ["ip", ["netns", "exec", netns, "nft", "-f", "-"]] : ["nft", ["-f", "-"]];
  return (await mustRun(runCommand, command, args, script)).stdout;
}

const CUT_TABLE = "tavro_lab_cut";

/** A fault on the path between the lab's client and its relay, made in the relay's namespace. */
export type PathFault =
  /** This share (in percent; 100: all) of the tunnel's packets dropped, both ways or only the client's. */
  | { kind: "loss"; percent: number; way?: "both" | "to-relay" }
  /** The tunnel's packets over this many bytes dropped (a path whose MTU is lower, with no ICMP said). */
  | { kind: "big"; over: number }
  /** The relay's resolver answers nothing: every DNS question to it dropped. */
  | { kind: "dead-resolver" };

/** Makes the faults on the path to the relay on UDP `port` (in `relayNetns`), all at once; null lifts any made. */
export async function setPathFault(
  relayNetns: string,
  port: number,
  faults: PathFault | readonly PathFault[] | null,
): Promise<void> {
  if (faults === null) {
    await nftScript(`delete table inet ${CUT_TABLE}\n`, relayNetns);
    return;
  }
  const rules = ([] as PathFault[]).concat(faults).map((fault) => faultRules(port, fault));
  const script = [
    `table inet ${CUT_TABLE} {`,
    `  chain in { type filter hook input priority 0;\n${rules.map((r) => `    ${r.in}`).join("\n")}\n  }`,
    `  chain out { type filter hook output priority 0;\n${rules.flatMap((r) => (r.out ? [`    ${r.out}`] : [])).join("\n")}\n  }`,
    "}",
    "",
  ].join("\n");
  await nftScript(script, relayNetns);
}

/** One fault's rule on what reaches the relay's namespace, and on what leaves it. */
function faultRules(port: number, fault: PathFault): { in: string; out: string | null } {
  const client = LAB_NET.clientAddress;
  const toRelay = `ip saddr ${client} udp dport ${port}`;
  const toClient = `ip daddr ${client} udp sport ${port}`;
  return fault.kind === "dead-resolver"
    ? { in: "udp dport 53 drop", out: null }
    : fault.kind === "big"
      ? { in: `${toRelay} ip length > ${fault.over} drop`, out: `${toClient} ip length > ${fault.over} drop` }
      : {
          in: `${toRelay}${fault.percent >= 100 ? "" : ` numgen random mod 100 < ${fault.percent}`} drop`,
          out:
            fault.way === "to-relay"
              ? null
              : `${toClient}${fault.percent >= 100 ? "" : ` numgen random mod 100 < ${fault.percent}`} drop`,
        };
}

/**
 * Drops this share (in percent; 100: all) of the UDP packets between the lab's client and the relay
 * on `port`, both ways, in the relay's namespace `relayNetns`; 0 lifts it.
 */
export function dropRelayPackets(relayNetns: string, port: number, percent: number): Promise<void> {
  return setPathFault(relayNetns, port, percent > 0 ? { kind: "loss", percent } : null);
}

/** Runs a TypeScript program (through tsx) in `netns` and parses the last line it printed as JSON. */
export async function runJsonInNamespace<T>(
  netns: string,
  program: string,
  args: readonly string[],
  timeoutMs = 0,
): Promise<T> {
  const command = ["netns", "exec", netns, process.execPath, "--import", "tsx", program, ...args];
  const { stdout } = await run("ip", command, { encoding: "utf8", timeout: timeoutMs });
  return JSON.parse(stdout.trim().split("\n").at(-1)!) as T;
}

/** The program's side of runJsonInNamespace: prints what `work` gives as the last line, or fails with its error. */
export function printJsonResult(work: () => Promise<unknown>): void {
  work().then(
    (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
