// A path that drops big packets: TCP through the tunnel is told to send segments that fit, by
// lowering the maximum segment size its handshakes announce, both ways, on the tunnel device. One
// nftables table of the app's own, journalled like every change and gone with the tunnel. openvpn
// cannot mend this itself: a new run would need a handshake whose packets are as big as the relay
// makes them, and those are lost the same way.
import { DEVICE_NAME } from "./kill_switch";

export const MSS_CLAMP_TABLE = "tavro_mss_clamp";

/** Bytes of IPv4 and TCP headers in a segment without options. */
const TCP_HEADERS = 40;

/** The segment size for packets of at most `packetBytes`. */
export function mssFor(packetBytes: number): number {
  return Math.max(536, Math.floor(packetBytes) - TCP_HEADERS);
}

export function mssClampScript(device: string, mss: number, table = MSS_CLAMP_TABLE): string {
  if (!DEVICE_NAME.test(device)) throw new Error(`not a device name: ${JSON.stringify(device)}`);
  if (!Number.isInteger(mss) || mss < 536 || mss > 65_495) throw new Error(`not a segment size: ${mss}`);
  const clamp = `tcp flags & syn == syn tcp option maxseg size > ${mss} tcp option maxseg size set ${mss}`;
  return [
    `table inet ${table}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    `  chain out { type filter hook postrouting priority mangle; oifname "${device}" ${clamp}; }`,
    `  chain in { type filter hook prerouting priority mangle; iifname "${device}" ${clamp}; }`,
    "}",
    "",
  ].join("\n");
}
