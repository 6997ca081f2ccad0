// The connect press's reachability probe, as the host answers it for the window and for a Connect
// asked outside it.
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import type { Engine } from "../engine/engine";
import { LookupError, lookupAddresses } from "./name_lookup";

export type Links = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface ProbeDeps {
  lookup?: (host: string) => Promise<Buffer[]>;
  /** The machine's links that are up, with their addresses. */
  links?: Links;
}

/** In place of the probe host's addresses: the press reads only that there is one. */
const STAND_IN = Buffer.alloc(4);

/**
 * The probe host's addresses. While a lockdown holds with no tunnel up, a lookup cannot leave the
 * machine, and must not try: the answer comes from the machine's own links instead, and the connect's
 * dial to its relay is the real test (it fails, and says so, where there is no network after all).
 */
export async function probeAddresses(
  host: string,
  engine: Pick<Engine, "lockdownHeld" | "snapshot">,
  deps: ProbeDeps = {},
): Promise<Buffer[]> {
  const held = engine.lockdownHeld?.() === true && engine.snapshot().tunnel !== "up";
  if (!held) return (deps.lookup ?? lookupAddresses)(host);
  if (!hasNetworkLink(deps.links ?? networkInterfaces)) {
    throw new LookupError(`Failed host lookup: '${host}' (lockdown holds all traffic, and no network link is up)`);
  }
  return [STAND_IN];
}

/** A link up with an address that can reach past it: not loopback, not link-local alone. */
function hasNetworkLink(links: Links): boolean {
  return Object.values(links()).some((addresses) =>
    (addresses ?? []).some((a) => !a.internal && !/^(169\.254\.|fe[89ab][0-9a-f]:)/i.test(a.address)),
  );
}
