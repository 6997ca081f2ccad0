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

/**
 * Drops this share (in percent; 100: all) of the UDP packets between the lab's client and the relay
 * on `port`, both ways, in the relay's namespace `relayNetns`; 0 lifts it.
 */
export async function dropRelayPackets(relayNetns: string, port: number, percent: number): Promise<void> {
  const share = percent >= 100 ? "" : ` numgen random mod 100 < ${percent}`;
  const client = LAB_NET.clientAddress;
  const script =
    percent > 0
      ? [
          `table inet ${CUT_TABLE} {`,
          `  chain in { type filter hook input priority 0; ip saddr ${client} udp dport ${port}${share} drop; }`,
          `  chain out { type filter hook output priority 0; ip daddr ${client} udp sport ${port}${share} drop; }`,
          "}",
          "",
        ].join("\n")
      : `delete table inet ${CUT_TABLE}\n`;
  await nftScript(script, relayNetns);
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
