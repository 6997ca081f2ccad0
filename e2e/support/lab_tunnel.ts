// Whether this machine holds the client end of a tunnel to a lab relay.
import { execFileSync } from "node:child_process";
import type { LabRelay } from "../../tools/lab/lab";

/** The client end of the tunnel: the relay's network's .2 on a tun device of this machine. */
export function clientTunnelAddress(target: LabRelay): string | null {
  const clientAddress = target.subnet.replace(/\.0$/, ".2");
  const lines = execFileSync("ip", ["-4", "-o", "addr", "show"], { encoding: "utf8" }).split("\n");
  const line = lines.find((l) => l.includes(` ${clientAddress}/`) && !l.includes(target.tunName));
  return line ? clientAddress : null;
}
