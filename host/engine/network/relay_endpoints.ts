// The relay addresses and ports a configuration dials: the only places the kill switch lets
// traffic go outside the tunnel. Names are resolved once, before the switch goes up.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { type ConfigItem, type DirectiveItem, parseConfig } from "../config_sandbox_parser";
import type { RelayEndpoint } from "./kill_switch";

export type LookupAll = (host: string) => Promise<string[]>;

export const lookupAll: LookupAll = async (host) => (await lookup(host, { all: true })).map((a) => a.address);

const DEFAULT_PORT = 1194;

function directives(items: readonly ConfigItem[]): DirectiveItem[] {
  return items.flatMap((item) =>
    item.kind === "directive" ? [item] : item.kind === "connection" ? directives(item.items) : [],
  );
}

/** Every directive of a configuration, those in its connection blocks too. */
export function configDirectives(config: string): DirectiveItem[] {
  return directives(parseConfig(config));
}

export interface ConfigRemote {
  host: string;
  port: number;
}

export function configRemotes(all: readonly DirectiveItem[]): ConfigRemote[] {
  const portDirective = all.findLast((d) => d.name === "port" || d.name === "rport");
  const defaultPort = Number(portDirective?.args[0] ?? DEFAULT_PORT);
  return all
    .filter((d) => d.name === "remote" && d.args[0])
    .map((d) => ({ host: d.args[0]!, port: d.args[1] ? Number(d.args[1]) : defaultPort }));
}

export async function relayEndpoints(
  remotes: readonly ConfigRemote[],
  resolve: LookupAll = lookupAll,
): Promise<RelayEndpoint[]> {
  const endpoints: RelayEndpoint[] = [];
  for (const { host, port } of remotes) {
    const addresses = isIP(host) !== 0 ? [host] : await resolve(host).catch(() => []);
    for (const address of addresses) {
      if (!endpoints.some((e) => e.address === address && e.port === port)) endpoints.push({ address, port });
    }
  }
  return endpoints;
}
