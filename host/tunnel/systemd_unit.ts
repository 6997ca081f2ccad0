// The system service for everyday use: one unit for the machine, serving the members of the service's
// group, running a root-owned copy of the service, never code from a checkout a user can change, and
// confined to what openvpn and nftables need.
import { SERVICE_NODE_FLAGS } from "../node_flags";
import { DEFAULT_STATE_DIR, DEFAULT_TUNNEL_DIR } from "./tunnel_paths";

export const UNIT_NAME = "tavro-vpn-tunnel.service";
export const UNIT_DIR = "/etc/systemd/system";
/** Units of earlier installs, one per user: removed by install and uninstall. */
export const isOldUnit = (fileName: string): boolean =>
  fileName.startsWith("tavro-vpn-tunnel-") && fileName.endsWith(".service");

/** systemd names these directories relative to /var/lib and /run. */
const STATE_DIRECTORY_NAME = DEFAULT_STATE_DIR.replace(/^\/var\/lib\//, "");
const RUNTIME_DIRECTORY_NAME = DEFAULT_TUNNEL_DIR.replace(/^\/run\//, "");

export interface UnitPaths {
  /** The interpreter (node) and the service's bundled script, both root's. */
  nodePath: string;
  scriptPath: string;
  openvpnPath: string;
  /** The group whose members the service serves. */
  group: string;
}

/** systemd splits ExecStart= at white space and expands % and $: no word of ours may hold one. */
function execWord(word: string): string {
  if (!/^[A-Za-z0-9_./+:@=-]+$/.test(word))
    throw new Error(`${JSON.stringify(word)} cannot be written into a unit file`);
  return word;
}

export function unitFile(paths: UnitPaths): string {
  const { nodePath, scriptPath, openvpnPath, group } = paths;
  const exec = [nodePath, ...SERVICE_NODE_FLAGS, scriptPath, "run", "--group", group, "--openvpn", openvpnPath]
    .map(execWord)
    .join(" ");
  return `[Unit]
Description=Tavro VPN tunnel service
Documentation=file://${execWord(scriptPath)}
Wants=network-online.target
After=network-online.target

[Service]
Type=simple
ExecStart=${exec}
Restart=on-failure
RestartSec=2
# CAP_NET_ADMIN: openvpn's tun device, addresses and routes, and ip's and nft's changes.
# CAP_CHOWN: each user's socket handed to that user (and an earlier version's user-owned folders taken back).
CapabilityBoundingSet=CAP_NET_ADMIN CAP_CHOWN
NoNewPrivileges=yes
UMask=0077
# All read-only but the service's own directories, and the resolver file (written in place).
ProtectSystem=strict
StateDirectory=${STATE_DIRECTORY_NAME}
StateDirectoryMode=0700
RuntimeDirectory=${RUNTIME_DIRECTORY_NAME}
RuntimeDirectoryMode=0755
# Kept when the unit stops: a start refused because another service holds the lock there must not
# remove that service's lock (and sockets) with it. The service removes its own as it stops.
RuntimeDirectoryPreserve=yes
ReadWritePaths=-/etc/resolv.conf
ProtectHome=yes
PrivateTmp=yes
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectClock=yes
ProtectHostname=yes
ProtectProc=invisible
DevicePolicy=closed
DeviceAllow=/dev/net/tun rw
RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK
RestrictNamespaces=yes
RestrictRealtime=yes
RestrictSUIDSGID=yes
LockPersonality=yes
SystemCallFilter=@system-service
SystemCallErrorNumber=EPERM
SystemCallArchitectures=native

[Install]
WantedBy=multi-user.target
`;
}
