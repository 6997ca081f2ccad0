// The kill switch: one nftables table of the app's own that lets traffic leave only through the
// tunnel device, over loopback, or to the relay's own address and port. Written as one script, so
// nft puts it in place (or replaces it) in a single transaction.
import { isIP } from "node:net";
import { type CommandRunner, mustRun } from "./command";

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

export async function raiseKillSwitch(
  run: CommandRunner,
  nft: string,
  device: string,
  relays: readonly RelayEndpoint[],
  table = KILL_SWITCH_TABLE,
): Promise<void> {
  await mustRun(run, nft, ["-f", "-"], killSwitchScript(device, relays, table));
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
