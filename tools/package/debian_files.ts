// The package's own texts: control file, maintainer scripts, desktop entry, manual page, copyright.
import { SERVICE_GROUP as GROUP } from "../../host/tunnel/allowed_users";
import { DEFAULT_TUNNEL_DIR as RUNTIME_DIR, DEFAULT_STATE_DIR as STATE_DIR } from "../../host/tunnel/tunnel_paths";

export const PACKAGE = "tavro-vpn";
export const LIB_DIR = `/usr/lib/${PACKAGE}`;
export const SERVICE_SCRIPT = `${LIB_DIR}/host/tunnel_service.js`;
const HOST_SCRIPT = `${LIB_DIR}/host/main.js`;
const RESTORE_SCRIPT = `${LIB_DIR}/host/restore_network.js`;
const STOP_SCRIPT = `${LIB_DIR}/host/stop_package_processes.js`;
/** Debian's node, which the package depends on: root runs it by its path, never one found through PATH. */
export const NODE_PATH = "/usr/bin/node";

export interface ControlFields {
  version: string;
  installedSizeKb: number;
}

export function controlFile({ version, installedSizeKb }: ControlFields): string {
  return `Package: ${PACKAGE}
Version: ${version}
Architecture: all
Maintainer: Tavro VPN <support@tavrovpn.app>
Installed-Size: ${installedSizeKb}
Depends: nodejs (>= 18.19), openvpn (>= 2.6), iproute2, nftables, adduser, init-system-helpers (>= 1.54)
Recommends: chromium | chromium-browser | google-chrome-stable | brave-browser | microsoft-edge-stable, xdg-utils
Suggests: libnotify-bin
Section: net
Priority: optional
Description: VPN client for the public VPN Gate relays
 Tavro VPN connects this computer to one of the volunteer OpenVPN relays of the
 VPN Gate network: pick a country and a relay, and press one button. The app
 shows the state in words and colours, remembers the choice, and tries the next
 relay of the country when one is slow to come up.
 .
 The app runs in a window of a Chromium-family browser and as the user; only a
 small confined system service (tavro-vpn-tunnel.service) keeps root, running
 openvpn for the members of the group tavro-vpn.
`;
}

const SH = "#!/bin/sh\nset -e\n";

/** Each unit, in one shell line per unit. */
const eachUnit = (units: readonly string[], line: (unit: string) => string): string => units.map(line).join("\n");

/** `units`: the service's own first; the others are enabled with it (its Also=). */
export function postinst(units: readonly string[]): string {
  const [unit = ""] = units;
  return `${SH}
if [ "$1" = "configure" ] && ! getent group ${GROUP} >/dev/null; then
    addgroup --system --quiet ${GROUP}
fi

case "$1" in
    configure|abort-upgrade|abort-deconfigure|abort-remove)
${eachUnit(units, (u) => `        deb-systemd-helper unmask '${u}' >/dev/null || true`)}
        # Enabled on the first install; an administrator's later "disable" is kept.
        if deb-systemd-helper --quiet was-enabled '${unit}'; then
            deb-systemd-helper enable '${unit}' >/dev/null || true
        else
            deb-systemd-helper update-state '${unit}' >/dev/null || true
        fi
        # Where systemd does not run (a container, a build machine) there is nothing to start.
        if [ -d /run/systemd/system ]; then
            systemctl --system daemon-reload >/dev/null || true
            deb-systemd-invoke restart '${unit}' >/dev/null || true
        fi
        ;;
esac

if [ "$1" = "configure" ] && [ -z "$2" ]; then
    echo "Tavro VPN: add each user who may make tunnels to the group ${GROUP} (sudo adduser NAME ${GROUP}); the service takes the change at once."
fi
`;
}

export function prerm(units: readonly string[]): string {
  return `${SH}
if [ "$1" = "remove" ]; then
    if [ -d /run/systemd/system ]; then
${eachUnit(units, (u) => `        deb-systemd-invoke stop '${u}' >/dev/null || true`)}
    fi
    if [ -x ${NODE_PATH} ]; then
        # A service started by hand ends its tunnel and puts the network back as it stops; the users'
        # hosts end too, as the files they serve are going. Only the processes the package started:
        # services by the pid and start time each records, hosts by the node and script they run.
        ${NODE_PATH} ${STOP_SCRIPT} ${NODE_PATH} ${HOST_SCRIPT} ${SERVICE_SCRIPT} || true
        # What a service that was killed left changed (resolver, routes, firewall) is put back now,
        # while the code that knows how is still installed.
        if [ -d ${STATE_DIR} ]; then
            ${NODE_PATH} ${RESTORE_SCRIPT} ${STATE_DIR} || true
        fi
    fi
fi
`;
}

export function postrm(units: readonly string[]): string {
  return `${SH}
if [ "$1" = "remove" ] && [ -d /run/systemd/system ]; then
    systemctl --system daemon-reload >/dev/null || true
fi

if [ "$1" = "remove" ]; then
${eachUnit(units, (u) => `    deb-systemd-helper mask '${u}' >/dev/null || true`)}
fi

if [ "$1" = "purge" ]; then
${eachUnit(units, (u) => `    deb-systemd-helper purge '${u}' >/dev/null || true\n    deb-systemd-helper unmask '${u}' >/dev/null || true`)}
    rm -rf ${STATE_DIR} ${RUNTIME_DIR}
    if getent group ${GROUP} >/dev/null; then
        delgroup --system --quiet ${GROUP} 2>/dev/null || groupdel ${GROUP} || echo "Could not remove the group ${GROUP}" >&2
    fi
fi
`;
}

/** Lintian asks maintainer scripts to find programs through PATH; root's node is Debian's, by its path. */
export const LINTIAN_OVERRIDES = `# Root runs Debian's node by its path, never a node that PATH finds first (/usr/local/bin).
${PACKAGE}: command-with-path-in-maintainer-script ${NODE_PATH} *
`;

export const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Tavro VPN
GenericName=VPN Client
Comment=Connect to a public VPN Gate relay
Exec=tavro-vpn
Icon=tavro-vpn
Terminal=false
Categories=Network;
Keywords=VPN;OpenVPN;VPN Gate;
StartupNotify=false
`;

/** A manual page of the launcher, from its help. */
export function manPage(version: string, usage: string): string {
  const roff = (line: string): string =>
    line
      .replace(/\\/g, "\\e")
      .replace(/^([.'])/, "\\&$1")
      .replace(/-/g, "\\-");
  const body = usage
    .trimEnd()
    .split("\n")
    .map((line) => (line === "" ? ".PP" : roff(line)));
  return `.TH TAVRO-VPN 1 "" "tavro-vpn ${version}" "User Commands"
.SH NAME
tavro-vpn \\- VPN client for the public VPN Gate relays
.SH SYNOPSIS
.B tavro-vpn
[\\fIOPTION\\fR]...
.SH DESCRIPTION
.nf
${body.join("\n")}
.fi
`;
}

export function copyright(licenses: { name: string; text: string }[]): string {
  const blocks = licenses.map(
    ({ name, text }) =>
      `Files: node_modules/${name}/*\nCopyright: the authors of ${name}\nLicense: MIT\n${text
        .trim()
        .split("\n")
        .map((line) => (line.trim() === "" ? " ." : ` ${line}`))
        .join("\n")}`,
  );
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: tavro-vpn
Upstream-Contact: Tavro VPN <support@tavrovpn.app>

Files: *
Copyright: 2026 Tavro VPN
License: other
 All rights reserved by Tavro VPN. The country flags are from flag-icons (MIT)
 and the e-mail glyph from Noto Emoji (Apache-2.0); see the files beside them
 in ${LIB_DIR}/app/assets.

${blocks.join("\n\n")}
`;
}

export function changelog(version: string, date: Date): string {
  return `${PACKAGE} (${version}) stable; urgency=medium

  * Packaged for Debian and Ubuntu: the app, the tavro-vpn command and its
    menu entry, and the tunnel service as a system service.

 -- Tavro VPN <support@tavrovpn.app>  ${date.toUTCString().replace("GMT", "+0000")}
`;
}
