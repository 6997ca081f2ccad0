// The connect press first checks that the device can resolve a well-known host.
import { type NameResolver, SocketError } from "../platform/platform";

/**
 * True when the probe host resolves to a usable address. No address, an empty first
 * address or a socket failure mean offline; any other failure is not ours to hide.
 */
export async function probeReachability(names: NameResolver, probeHost: string): Promise<boolean> {
  let addresses: Uint8Array[];
  try {
    addresses = await names.lookup(probeHost);
  } catch (error) {
    if (error instanceof SocketError) return false;
    throw error;
  }
  const first = addresses[0];
  return first !== undefined && first.length > 0;
}
