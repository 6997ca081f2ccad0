// The system service for everyday use: one unit for the machine, serving the members of the service's
// group, running a root-owned copy of the service, never code from a checkout a user can change, and
// confined to what openvpn and nftables need; and beside it a oneshot of the same script that raises a
// kept lockdown early in the boot.
import { SERVICE_NODE_FLAGS } from "../node_flags";
import { LOCKDOWN_FILE } from "./lockdown_state";
import { DEFAULT_STATE_DIR, DEFAULT_TUNNEL_DIR } from "./tunnel_paths";

export const UNIT_NAME = "tavro-vpn-tunnel.service";
/** The oneshot that raises a kept lockdown early in the boot; enabled and disabled with the service. */
export const EARLY_UNIT_NAME = "tavro-vpn-lockdown.service";
/** The service's command for that unit. */
export const RAISE_KEPT_LOCKDOWN = "raise-kept-lockdown";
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

/** What both units run: the service's script with a command of its own, every word checked. */
function execLine(paths: Pick<UnitPaths, "nodePath" | "scriptPath">, command: readonly string[]): string {
  return [paths.nodePath, ...SERVICE_NODE_FLAGS, paths.scriptPath, ...command].map(execWord).join(" ");
}

/** The confinement both units share: root's state and runtime folders, little else of the system. */
function confinement(capabilities: string, families: string): string {
  return `CapabilityBoundingSet=${capabilities}
NoNewPrivileges=yes
UMask=0077
# All read-only but the service's own directories (and what the unit adds below).
ProtectSystem=strict
StateDirectory=${STATE_DIRECTORY_NAME}
StateDirectoryMode=0700
RuntimeDirectory=${RUNTIME_DIRECTORY_NAME}
RuntimeDirectoryMode=0755
# Kept when the unit stops: a start refused because another service holds the lock there must not
# remove that service's lock (and sockets) with it. The service removes its own as it stops.
RuntimeDirectoryPreserve=yes
ProtectHome=yes
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectClock=yes
ProtectHostname=yes
ProtectProc=invisible
DevicePolicy=closed
RestrictAddressFamilies=${families}
RestrictNamespaces=yes
RestrictRealtime=yes
RestrictSUIDSGID=yes
LockPersonality=yes
SystemCallFilter=@system-service
SystemCallErrorNumber=EPERM
SystemCallArchitectures=native
`;
}

export function unitFile(paths: UnitPaths): string {
  const { openvpnPath, group } = paths;
  const exec = execLine(paths, ["run", "--group", group, "--openvpn", openvpnPath]);
  return `[Unit]
Description=Tavro VPN tunnel service
Documentation=file://${execWord(paths.scriptPath)}
Wants=network-online.target
After=network-online.target
# The members of its group are looked up at the start, some perhaps in a directory service.
After=nss-user-lookup.target

[Service]
Type=simple
ExecStart=${exec}
Restart=on-failure
RestartSec=2
# CAP_NET_ADMIN: openvpn's tun device, addresses and routes, and ip's and nft's changes.
# CAP_CHOWN: each user's socket handed to that user (and an earlier version's user-owned folders taken back).
${confinement("CAP_NET_ADMIN CAP_CHOWN", "AF_UNIX AF_INET AF_INET6 AF_NETLINK")}# The resolver file, written in place.
ReadWritePaths=-/etc/resolv.conf
PrivateTmp=yes
DeviceAllow=/dev/net/tun rw

[Install]
WantedBy=multi-user.target
# Enabled and disabled with it: a kept lockdown goes up at boot before the network does.
Also=${EARLY_UNIT_NAME}
`;
}

/**
 * The early raise of a kept lockdown: started as a firewall is, after the local file systems and before
 * any network is configured, it raises the kept table and ends. It looks nobody up and needs no network;
 * the service proper starts later, as before, and takes the table over.
 */
export function earlyLockdownUnitFile(paths: Pick<UnitPaths, "nodePath" | "scriptPath">): string {
  return `[Unit]
Description=Tavro VPN: a kept lockdown raised before the network comes up
Documentation=file://${execWord(paths.scriptPath)}
DefaultDependencies=no
After=local-fs.target
Wants=network-pre.target
Before=network-pre.target ${UNIT_NAME} shutdown.target
Conflicts=shutdown.target
# Nothing to raise without a record (the service checks the one there is itself).
ConditionPathExists=${DEFAULT_STATE_DIR}/${LOCKDOWN_FILE}

[Service]
Type=oneshot
ExecStart=${execLine(paths, [RAISE_KEPT_LOCKDOWN])}
# CAP_NET_ADMIN: nft's table.
${confinement("CAP_NET_ADMIN", "AF_UNIX AF_NETLINK")}
[Install]
WantedBy=sysinit.target
`;
}

/** Both units, as the installer and the package put them in place. */
export function unitFiles(paths: UnitPaths): Array<{ name: string; text: string }> {
  return [
    { name: UNIT_NAME, text: unitFile(paths) },
    { name: EARLY_UNIT_NAME, text: earlyLockdownUnitFile(paths) },
  ];
}
