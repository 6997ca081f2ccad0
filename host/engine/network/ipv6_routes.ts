// IPv6 kept inside: when the tunnel has taken the IPv4 default route, the two halves of the IPv6
// space go into the tunnel too, where openvpn (--block-ipv6) answers them with "no route". The
// routes hang on the tunnel device, so they vanish with it, crash or not; the local link's own
// prefixes stay more specific and keep working.
import type { CommandRunner } from "./command";

export const IPV6_HALVES = ["::/1", "8000::/1"] as const;

/** The commands for `ip -6 -batch -` that send both halves into the device. */
export function ipv6HalvesBatch(device: string): string {
  return IPV6_HALVES.map((prefix) => `route replace ${prefix} dev ${device}\n`).join("");
}

export async function deviceExists(run: CommandRunner, ip: string, device: string): Promise<boolean> {
  return (await run(ip, ["link", "show", "dev", device])).code === 0;
}

/** Removes the routes; a device that is gone took them along. */
export async function removeIpv6Halves(
  run: CommandRunner,
  ip: string,
  device: string,
  prefixes: readonly string[],
): Promise<void> {
  for (const prefix of prefixes) {
    const result = await run(ip, ["-6", "route", "del", prefix, "dev", device]);
    if (result.code !== 0 && (await deviceExists(run, ip, device))) {
      const left = await run(ip, ["-6", "route", "show", prefix, "dev", device]);
      if (left.stdout.trim() !== "") throw new Error(`ip could not remove ${prefix} on ${device}: ${result.stderr}`);
    }
  }
}
