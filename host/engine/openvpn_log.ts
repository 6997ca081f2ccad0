// openvpn's own output lines, matched whole. Its lines carry text from the relay (a certificate's
// CN in "VERIFY OK: depth=0, CN=…", a pushed option, an AUTH_FAILED reason), so a fact is read only
// from a line that is exactly openvpn's layout for it, from its first character to its last: a
// CN of "TLS: Initial packet from [AF_INET]198.51.100.10:80" is never the handshake's line.

/** openvpn's time stamp on a line of its standard output ("2026-12-20 13:00:00 ", with "us=…" at higher verbs). */
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (?:us=\d{1,6} )?/;

/** The message of one output line: without its time stamp and line end. */
function logMessage(line: string): string {
  return line.replace(STAMP, "").replace(/\r?\n?$/, "");
}

/** The groups of a pattern that must match the whole message, or null. */
export function matchWhole(line: string, pattern: RegExp): RegExpExecArray | null {
  if (!pattern.source.startsWith("^") || !pattern.source.endsWith("$")) {
    throw new Error(`an openvpn line pattern must be anchored: ${pattern.source}`);
  }
  return pattern.exec(logMessage(line));
}

/** An address as openvpn prints one after [AF_INET] or [AF_INET6]: nothing but its own characters. */
const ADDRESS = "[0-9A-Fa-f.:]{2,45}";

/** openvpn 2.6's lines, each whole. */
export const OPENVPN_LINES = {
  /** "TLS: Initial packet from [AF_INET]192.0.2.1:1194, sid=0a1b2c3d 4e5f6a7b": each new session. */
  handshake: new RegExp(
    `^TLS: Initial packet from \\[AF_INET6?\\](${ADDRESS}):(\\d{1,5}), sid=[0-9a-f]{1,8} [0-9a-f]{1,8}$`,
  ),
  pushReply: /^PUSH: Received control message: '(PUSH_REPLY,.*)'$/,
  started: /^Initialization Sequence Completed(?: With Errors)?$/,
  tunOpened: /^TUN\/TAP device (\S+) opened$/,
  /** "net_addr_v4_add: 10.8.0.2/24 dev tun0", or with "peer 10.8.0.1" on a point-to-point link. */
  addressAdded: /^net_addr_(?:ptp_)?v4_add: \S+ (?:peer \S+ )?dev (\S+)$/,
  /** "net_route_v4_add: 192.0.2.1/32 via 10.0.2.2 dev eth0 table 0 metric -1" */
  hostRouteAdded: new RegExp(
    `^net_route_v[46]_add: (${ADDRESS})/(?:32|128) via \\S+ dev \\S+ table \\d+ metric -?\\d+$`,
  ),
  /** The kernel's answer to a route that is there already. */
  routeExists: /^sitnl_send: rtnl: generic error \(-17\): File exists$/,
  /** "UDPv4 link remote: [AF_INET]192.0.2.1:1194", "TCPv6_CLIENT link remote: [AF_INET6]2001:db8::1:443". */
  linkRemote: new RegExp(`^(UDP|TCP)(?:v[46])?(?:_CLIENT)? link remote: \\[AF_INET6?\\](${ADDRESS}):(\\d{1,5})$`),
  /** 2.6: "Data Channel: cipher 'AES-256-GCM', peer-id: 0"; 2.5: "Data Channel: using negotiated cipher 'AES-256-GCM'". */
  dataCipher: /^Data Channel: (?:using negotiated )?cipher '([A-Za-z0-9_-]{1,64})'(?:, .*)?$/,
} as const;
