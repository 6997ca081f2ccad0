// The kill switch: one nftables table of the app's own that lets traffic leave only through the
// tunnel device, over loopback, or to the relay's own address and port. Written as one script, so
// nft puts it in place (or replaces it) in a single transaction. Raised ahead of a press, it lets
// out nothing but loopback, and the connect adds its tunnel and relay: adding rules to a table that
// is up is a few ms, where a new table (its hook registered) is tens.
import { isIP } from "node:net";
import { type CommandRunner, type CommandStarter, SpareCommand } from "./command";

export const KILL_SWITCH_TABLE = "tavro_kill_switch";

export interface RelayEndpoint {
  address: string;
  port: number;
}

/** A network device name as the kernel allows it (at most 15 characters), with nothing nft or ip would read apart. */
export const DEVICE_NAME = /^[A-Za-z0-9_.-]{1,15}$/;

/** The rules that let one attempt's traffic out: its tunnel device and its relay's endpoints. */
function allowedRules(device: string, relays: readonly RelayEndpoint[]): string[] {
  if (!DEVICE_NAME.test(device)) throw new Error(`not a device name: ${JSON.stringify(device)}`);
  const relayRules = relays.flatMap(({ address, port }) => {
    const family = isIP(address);
    if (family === 0 || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`not a relay address and port: ${JSON.stringify(`${address}:${port}`)}`);
    }
    const match = `${family === 4 ? "ip" : "ip6"} daddr ${address}`;
    return [`${match} tcp dport ${port} accept`, `${match} udp dport ${port} accept`];
  });
  return [`oifname "${device}" accept`, ...relayRules];
}

/** The whole table; with no device (raised ahead of a press) it lets out only loopback and neighbour discovery. */
export function killSwitchScript(
  device: string | null,
  relays: readonly RelayEndpoint[],
  table = KILL_SWITCH_TABLE,
): string {
  const allowed = device === null ? [] : allowedRules(device, relays);
  return [
    // Declaring the table first lets the delete succeed whether or not it was there.
    `table inet ${table}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    "  chain output {",
    "    type filter hook output priority 0; policy drop;",
    '    oifname "lo" accept',
    ...allowed.map((rule) => `    ${rule}`),
    // Neighbour discovery stays on the link; without it not even the relay's IPv6 address is reachable.
    "    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } accept",
    "  }",
    "}",
    "",
  ].join("\n");
}

/** Lets one attempt out of a table raised ahead: rules added to the chain that is up, in one transaction. */
export function allowScript(device: string, relays: readonly RelayEndpoint[], table = KILL_SWITCH_TABLE): string {
  return allowedRules(device, relays)
    .map((rule) => `add rule inet ${table} output ${rule}\n`)
    .join("");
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
  private readonly nft: SpareCommand;

  constructor(start: CommandStarter, nft: string) {
    this.nft = new SpareCommand(start, nft, ["-f", "-"]);
  }

  /** The whole table, in place of any it replaces; with no device, nothing but loopback gets out. */
  raise(device: string | null, relays: readonly RelayEndpoint[], table = KILL_SWITCH_TABLE): Promise<void> {
    return this.apply(killSwitchScript(device, relays, table), "raise the kill switch");
  }

  /** Lets this attempt out of a table raised with no device. */
  allow(device: string, relays: readonly RelayEndpoint[], table = KILL_SWITCH_TABLE): Promise<void> {
    return this.apply(allowScript(device, relays, table), "let the tunnel through the kill switch");
  }

  private async apply(script: string, what: string): Promise<void> {
    const result = await this.nft.take()(script);
    // After the current turn: what the raise waits for goes first.
    this.nft.readyLater();
    if (result.code !== 0) throw new Error(`nft could not ${what} (${result.code}): ${result.stderr.trim()}`);
  }

  /** The waiting nft, given nothing, exits. */
  close(): void {
    this.nft.close();
  }
}
