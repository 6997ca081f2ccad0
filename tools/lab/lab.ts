// The lab: real openvpn relays on 127.0.0.1 grouped into countries, and a catalogue listing them.
import { randomBytes } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULTS } from "../../host/settings";
import { type CatalogueServer, startCatalogueServer } from "./catalogue_server";
import { clientConfig } from "./client_config";
import { freeTcpPort, freeUdpPort } from "./free_port";
import { createPki } from "./pki";
import { type RelayContext, type RelayKind, type RelayProto, type RunningRelay, startRelay } from "./relay_server";

/** "hostile": a working relay listed with a configuration that would run a program. */
export type LabRelayKind = RelayKind | "hostile";

export interface LabCountry {
  name: string;
  code: string;
  relays: Array<{ kind: LabRelayKind; proto: RelayProto }>;
}

/**
 * Three, three and two relays make eight, the most startLab accepts, so one more entry here makes
 * the default lab throw.
 */
export const DEFAULT_LAYOUT: readonly LabCountry[] = [
  {
    name: "Japan",
    code: "JP",
    relays: [
      { kind: "silent", proto: "tcp" },
      { kind: "working", proto: "tcp" },
      { kind: "working", proto: "udp" },
    ],
  },
  {
    name: "Korea Republic of",
    code: "KR",
    relays: [
      { kind: "rejects-auth", proto: "tcp" },
      { kind: "working", proto: "udp" },
      { kind: "rejects-cert", proto: "tcp" },
    ],
  },
  {
    name: "United States",
    code: "US",
    relays: [
      { kind: "hostile", proto: "udp" },
      { kind: "working", proto: "udp" },
    ],
  },
];

export interface LabOptions {
  layout?: readonly LabCountry[];
  openvpnPath?: string;
  /** What the working relays accept; the engine's defaults are the public "vpn" / "vpn". */
  credentials?: { username: string; password: string };
  print?: (line: string) => void;
  startTimeoutMs?: number;
}

/**
 * The kind here is the one from the layout, so a hostile relay stays "hostile" although its server
 * runs as "working".
 */
export interface LabRelay {
  countryCode: string;
  kind: LabRelayKind;
  proto: RelayProto;
  port: number;
  tunName: string;
  subnet: string;
  ovpn: string;
}

export interface Lab {
  dir: string;
  catalogueUrl: string;
  catalogue: Array<{ name: string; code: string; servers: Array<{ country_code: string; ovpn: string }> }>;
  relays: LabRelay[];
  /** The file the hostile configuration's up command would create. */
  hostileMarker: string;
  stop(): Promise<void>;
}

/**
 * Creates the directory and keys, starts the relays one by one, then serves a catalogue of them.
 * The caller owns the result and must call stop() to end the relays and remove the directory.
 */
export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const layout = options.layout ?? DEFAULT_LAYOUT;
  if (layout.reduce((n, c) => n + c.relays.length, 0) > 8) throw new Error("a lab holds at most 8 relays");
  const print = options.print ?? (() => {});
  const dir = await mkdtemp(join(tmpdir(), "tavro-lab-"));
  const running: RunningRelay[] = [];
  let catalogueServer: CatalogueServer | null = null;
  // Serves both the caller and the failure path below, so it copes with a lab that is only partly
  // up. A relay that fails to stop is ignored, so the other steps still run. The directory goes
  // last, after the relays that were given it have been stopped.
  const stop = async () => {
    await Promise.all(running.map((r) => r.stop().catch(() => {})));
    await catalogueServer?.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const pki = await createPki(dir);
    const ctx: RelayContext = {
      dir,
      pki,
      openvpnPath: options.openvpnPath ?? process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath,
      credentials: options.credentials ?? { username: "vpn", password: "vpn" },
      startTimeoutMs: options.startTimeoutMs ?? 20_000,
      print,
    };
    const hostileMarker = join(dir, "hostile-up-ran");
    // Names and networks differ between labs that run at the same time.
    const tag = randomBytes(2).toString("hex");
    // Blocks of eight /24s, so two labs either share a block or do not overlap at all.
    const netBase = 8 * (randomBytes(1)[0]! % 32);
    const relays: LabRelay[] = [];
    let index = 0;
    for (const country of layout) {
      for (const relay of country.relays) {
        const port = relay.proto === "tcp" ? await freeTcpPort() : await freeUdpPort();
        // A hostile relay's server is an ordinary working one; only its listed configuration
        // differs. With tag "3fa9" and index 0 the device is tvl3fa90, well within Linux's
        // 15-character limit for interface names.
        const plan = {
          kind: relay.kind === "hostile" ? ("working" as const) : relay.kind,
          proto: relay.proto,
          port,
          tunName: `tvl${tag}${index}`,
          subnet: `10.8.${netBase + index}.0`,
        };
        index++;
        // A client that obeys these lines creates the marker file, so a test can look for that
        // file to learn whether the command ran.
        const extra =
          relay.kind === "hostile"
            ? ["script-security 2", `up "/usr/bin/touch ${hostileMarker}"`, "route-up /bin/true"]
            : [];
        // kind comes after the spread to put back the layout's value over the plan's "working".
        relays.push({ ...plan, kind: relay.kind, countryCode: country.code, ovpn: clientConfig(plan, pki, extra) });
        // Recorded as soon as it has started, so stop() reaches it if a later relay fails.
        running.push(await startRelay(ctx, plan));
        print(`relay ${country.code} ${relay.kind} ${relay.proto} on 127.0.0.1:${port} (${plan.tunName})`);
      }
    }
    // Relays are matched by country code, so codes must differ within a layout: two countries
    // sharing one would each list the relays of both.
    const catalogue = layout.map((country) => ({
      name: country.name,
      code: country.code,
      servers: relays
        .filter((r) => r.countryCode === country.code)
        .map((r) => ({ country_code: r.countryCode, ovpn: r.ovpn })),
    }));
    catalogueServer = await startCatalogueServer(JSON.stringify(catalogue));
    return { dir, catalogueUrl: catalogueServer.url, catalogue, relays, hostileMarker, stop };
  } catch (error) {
    // The caller never receives a Lab to stop in this case, so the relays already running are
    // ended here before the error goes on.
    await stop();
    throw error;
  }
}

/** Why the lab cannot run here, or null when it can. */
export function labUnavailableReason(openvpnPath = process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath): string | null {
  // Where the platform has no getuid, as on Windows, the call gives undefined and the lab counts
  // as unavailable.
  if (process.getuid?.() !== 0) return "the lab needs root to create tun devices";
  try {
    // Takes openvpnPath as a file path and does not search PATH. A file that exists but is not
    // executable ends in the same message as an absent one.
    accessSync(openvpnPath, constants.X_OK);
  } catch {
    return `${openvpnPath} is not installed`;
  }
  return null;
}
