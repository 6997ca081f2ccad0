// Whether this machine can run the openvpn engine: the binary, the tun device and the
// privilege to configure a tunnel (root, or CAP_NET_ADMIN).
import { constants } from "node:fs";
import { access, open, readFile } from "node:fs/promises";

export type Capability = { ok: true } | { ok: false; reason: string };

export interface CapabilityProbe {
  canExecute(path: string): Promise<boolean>;
  canOpenTun(): Promise<boolean>;
  euid(): number | null;
  procStatus(): Promise<string | null>;
}

/**
 * A bit position rather than a mask, and a bigint because it shifts one.
 */
const CAP_NET_ADMIN = 12n;

export const systemProbe: CapabilityProbe = {
  canExecute: (path) =>
    access(path, constants.X_OK).then(
      () => true,
      () => false,
    ),
  // Opening for reading and writing tests access only: no interface is requested, and the handle
  // is closed at once.
  canOpenTun: async () => {
    try {
      const handle = await open("/dev/net/tun", "r+");
      await handle.close();
      return true;
    } catch {
      return false;
    }
  },
  // geteuid is absent on Windows; the null given then is never equal to 0, so it does not pass for
  // root.
  euid: () => process.geteuid?.() ?? null,
  procStatus: () => readFile("/proc/self/status", "utf8").catch(() => null),
};

/** True when the CapEff line of /proc/self/status holds CAP_NET_ADMIN. */
export function hasNetAdmin(status: string): boolean {
  const match = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(status);
  if (!match) return false;
  // 0x3000 >> 12 is 3, and 3 & 1 is 1: true. 0xfff >> 12 is 0: false.
  return ((BigInt(`0x${match[1]}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

/**
 * Stops at the first obstacle, so the reason names one thing to put right. Even root needs the
 * binary and the device.
 */
export async function checkOpenVpnCapability(
  openvpnPath: string,
  probe: CapabilityProbe = systemProbe,
): Promise<Capability> {
  if (!(await probe.canExecute(openvpnPath))) {
    return { ok: false, reason: `${openvpnPath} is missing or not executable (install openvpn or set TAVRO_OPENVPN)` };
  }
  if (!(await probe.canOpenTun())) return { ok: false, reason: "/dev/net/tun cannot be opened" };
  if (probe.euid() === 0) return { ok: true };
  const status = await probe.procStatus();
  // An unreadable status counts as lacking the capability.
  if (status !== null && hasNetAdmin(status)) return { ok: true };
  return { ok: false, reason: "creating a tunnel needs root or CAP_NET_ADMIN" };
}
