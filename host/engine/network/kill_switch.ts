// The kill switch: one nftables table of the app's own that lets traffic leave only through the
// tunnel device, over loopback, or to the relay's own address and port. Written as one script, so
// nft puts it in place (or replaces it) in a single transaction.
import { isIP } from "node:net";
import type { CommandResult, CommandRunner, CommandStarter } from "./command";

export const KILL_SWITCH_TABLE = "tavro_kill_switch";

export interface RelayEndpoint {
  address: string;
  port: number;
}

const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;

export function killSwitchScript(device: string, relays: readonly RelayEndpoint[], table = KILL_SWITCH_TABLE): string {
  if (!DEVICE.test(device)) throw new Error(`not a device name: ${JSON.stringify(device)}`);
  const relayRules = relays.flatMap(({ address, port }) => {
    const family = isIP(address);
    if (family === 0 || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`not a relay address and port: ${JSON.stringify(`${address}:${port}`)}`);
    }
    const match = `${family === 4 ? "ip" : "ip6"} daddr ${address}`;
    return [`    ${match} tcp dport ${port} accept`, `    ${match} udp dport ${port} accept`];
  });
  return [
    // Declaring the table first lets the delete succeed whether or not it was there.
    `table inet ${table}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    "  chain output {",
    "    type filter hook output priority 0; policy drop;",
    '    oifname "lo" accept',
    `    oifname "${device}" accept`,
    ...relayRules,
    // Neighbour discovery stays on the link; without it not even the relay's IPv6 address is reachable.
    "    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } accept",
    "  }",
    "}",
    "",
  ].join("\n");
}

export async function killSwitchPresent(run: CommandRunner, nft: string, table = KILL_SWITCH_TABLE): Promise<boolean> {
  const result = await run(nft, ["list", "table", "inet", table]);
  return result.code === 0;
}

export async function lowerKillSwitch(run: CommandRunner, nft: string, table = KILL_SWITCH_TABLE): Promise<void> {
  const result = await run(nft, ["delete", "table", "inet", table]);
  if (result.code !== 0 && (await killSwitchPresent(run, nft, table))) {
    throw new Error(`nft could not remove table ${table}: ${result.stderr.trim()}`);
  }
}

/**
 * Raises the kill switch through an `nft -f -` started ahead: at the press the script goes to a
 * process that already runs, so the table is up sooner (a process start costs tens of ms on a busy
 * machine, and traffic may leave until the table is there).
 */
export class KillSwitchRaiser {
  private ready: ((input: string) => Promise<CommandResult>) | null = null;
  private readying: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly start: CommandStarter,
    private readonly nft: string,
  ) {}

  async raise(device: string, relays: readonly RelayEndpoint[], table = KILL_SWITCH_TABLE): Promise<void> {
    const script = killSwitchScript(device, relays, table);
    const run = this.ready ?? this.start(this.nft, ["-f", "-"]);
    this.ready = null;
    const result = await run(script);
    if (result.code !== 0)
      throw new Error(`nft could not raise the kill switch (${result.code}): ${result.stderr.trim()}`);
    this.readyNext();
  }

  /** The waiting nft, given nothing, exits. */
  close(): void {
    if (this.readying !== null) clearImmediate(this.readying);
    this.readying = null;
    void this.ready?.("");
    this.ready = null;
  }

  /** After the current turn: starting a process stalls this one, and what the raise waits for goes first. */
  private readyNext(): void {
    if (this.ready !== null || this.readying !== null) return;
    this.readying = setImmediate(() => {
      this.readying = null;
      this.ready ??= this.start(this.nft, ["-f", "-"]);
    });
  }
}
