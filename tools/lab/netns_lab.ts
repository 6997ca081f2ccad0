// The lab inside network namespaces: relays that push "redirect-gateway def1" and their own
// resolver, reached by a client namespace where the host (and Chromium) run. The relay
// namespace also holds the client's local network: its gateway and its resolver.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findTool } from "../../host/engine/network/tools";
import { DEFAULTS } from "../../host/settings";
import { clientConfig } from "./client_config";
import { labUnavailableReason } from "./lab";
import { LAB_NET, type LabNamespaces, type NsService, startNamespaces, startNsService } from "./netns";
import { createPki } from "./pki";
import { type RelayContext, type RelayProto, type RunningRelay, startRelay } from "./relay_server";
import { type SoftEtherLayout, type SoftEtherRelay, startSoftEtherRelay } from "./softether_relay";

/** "full-tunnel": takes the client's default route and names its own resolver; "working": neither. */
export type NetnsRelayKind = "full-tunnel" | "working";

export interface NetnsLabOptions {
  /** `push`: options the relay pushes besides those of its kind; `clientLines`: more lines in its listed configuration. */
  relays?: ReadonlyArray<{
    kind: NetnsRelayKind;
    proto: RelayProto;
    push?: readonly string[];
    clientLines?: readonly string[];
  }>;
  openvpnPath?: string;
  /** Also a relay running the relay network's own server software, listed under its own country. */
  softether?: boolean;
  print?: (line: string) => void;
}

export interface NetnsLabRelay {
  kind: NetnsRelayKind;
  proto: RelayProto;
  port: number;
  ovpn: string;
  /** The resolver the relay pushes (its own tunnel address), for a full-tunnel relay. */
  dns: string | null;
  /** Ends this relay's server for good, as a relay that dies under its users. */
  stop(): Promise<void>;
}

/** Each resolver answers every name with its own address, so the answer tells which one was asked. */
export const LAB_ANSWERS = { local: "192.0.2.10", relay: "192.0.2.20", softether: "192.0.2.30" } as const;
export const LAB_DOMAIN = "lab.tavro.test";

export interface NetnsLab {
  dir: string;
  namespaces: LabNamespaces;
  /** Served inside the client namespace, on its loopback. */
  catalogueUrl: string;
  relays: NetnsLabRelay[];
  softether: SoftEtherRelay | null;
  stop(): Promise<void>;
}

export const COUNTRY = { name: "Japan", code: "JP" } as const;
export const SOFTETHER_COUNTRY = { name: "Germany", code: "DE" } as const;

/** The server software's relay in its country's list, in this order: "Server 1", "Server 2", ... */
export const SOFTETHER_LISTING: ReadonlyArray<{ layout: SoftEtherLayout; proto: "udp" | "tcp" }> = [
  { layout: "remote-access", proto: "udp" },
  { layout: "remote-access", proto: "tcp" },
  { layout: "published", proto: "tcp" },
  { layout: "published", proto: "udp" },
  // Refused by the app (a layer-2 bridge): listed last, so the lab shows what a user of such a relay sees.
  { layout: "site-to-site", proto: "udp" },
];

/** Why the namespace lab cannot run on this machine (what any lab needs, then ip and nft), or null. */
export function netnsLabUnavailableReason(openvpnPath?: string): string | null {
  const lab = labUnavailableReason(openvpnPath);
  if (lab) return lab;
  for (const tool of ["ip", "nft"]) if (!findTool(tool)) return `${tool} is not installed`;
  return null;
}

export async function startNetnsLab(options: NetnsLabOptions = {}): Promise<NetnsLab> {
  const print = options.print ?? (() => {});
  const layout = options.relays ?? [{ kind: "full-tunnel", proto: "udp" }];
  const dir = await mkdtemp(join(tmpdir(), "tavro-netns-lab-"));
  const tag = randomBytes(2).toString("hex");
  const running: RunningRelay[] = [];
  const services: NsService[] = [];
  let namespaces: LabNamespaces | null = null;
  let softether: SoftEtherRelay | null = null;
  const stop = async () => {
    await softether?.stop().catch(() => {});
    for (const service of services) await service.stop().catch(() => {});
    await Promise.all(running.map((r) => r.stop().catch(() => {})));
    await namespaces?.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    namespaces = await startNamespaces(tag);
    const pki = await createPki(dir);
    const ctx: RelayContext = {
      dir,
      pki,
      openvpnPath: options.openvpnPath ?? process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath,
      credentials: { username: "vpn", password: "vpn" },
      startTimeoutMs: 20_000,
      print,
      netns: namespaces.relay,
      listenAddress: LAB_NET.relayAddress,
    };
    const relays: NetnsLabRelay[] = [];
    for (const [index, { kind, proto, push: extra = [], clientLines = [] }] of layout.entries()) {
      const subnet = `10.8.${index}.0`;
      const dns = kind === "full-tunnel" ? `10.8.${index}.1` : null;
      const own = dns ? ["redirect-gateway def1", `dhcp-option DNS ${dns}`, `dhcp-option DOMAIN ${LAB_DOMAIN}`] : [];
      const push = [...own, ...extra];
      const plan = { kind: "working" as const, proto, port: 1194 + index, tunName: `tvs${tag}${index}`, subnet, push };
      const relay = await startRelay(ctx, plan);
      running.push(relay);
      const ovpn = clientConfig(plan, pki, [...clientLines], LAB_NET.relayAddress);
      relays.push({ kind, proto, port: plan.port, dns, ovpn, stop: () => relay.stop() });
      print(`relay ${kind} ${proto} on ${LAB_NET.relayAddress}:${plan.port} in ${namespaces.relay}`);
    }
    if (options.softether) {
      softether = await startSoftEtherRelay({
        tag,
        dir,
        upstream: namespaces.relay,
        resolverAnswer: LAB_ANSWERS.softether,
        print,
      });
    }
    const resolvers = [
      `${LAB_NET.gateway}=${LAB_ANSWERS.local}`,
      ...relays.flatMap((r) => (r.dns ? [`${r.dns}=${LAB_ANSWERS.relay}`] : [])),
    ];
    services.push(await startNsService(namespaces.relay, ["dns", ...resolvers]));
    const catalogueFile = join(dir, "server.json");
    const servers = relays.map((r) => ({ country_code: COUNTRY.code, ovpn: r.ovpn }));
    const countries: Array<{ name: string; code: string; servers: Array<{ country_code: string; ovpn: string }> }> = [
      { ...COUNTRY, servers },
    ];
    const relay = softether;
    if (relay) {
      const listed = SOFTETHER_LISTING.map(({ layout, proto }) => relay.config(layout, proto));
      countries.push({
        ...SOFTETHER_COUNTRY,
        servers: listed.map((ovpn) => ({ country_code: SOFTETHER_COUNTRY.code, ovpn })),
      });
    }
    await writeFile(catalogueFile, JSON.stringify(countries));
    const catalogue = await startNsService(namespaces.client, ["catalogue", catalogueFile]);
    services.push(catalogue);
    print(`client namespace ${namespaces.client}: resolver ${LAB_NET.gateway}, catalogue ${catalogue.detail}`);
    return { dir, namespaces, catalogueUrl: catalogue.detail, relays, softether, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
