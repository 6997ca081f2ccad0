// The system service for everyday use: a unit per user, running a root-owned copy of the
// service, never code from a checkout the user can change.
import { execFile } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { SystemUser } from "../system_user";
import { DEFAULT_STATE_DIR } from "./tunnel_paths";

/** systemd names state directories relative to /var/lib. */
const STATE_DIRECTORY_NAME = DEFAULT_STATE_DIR.replace(/^\/var\/lib\//, "");

export const UNIT_DIR = "/etc/systemd/system";
/** Root-owned home of the installed service script. */
export const INSTALL_DIR = "/usr/local/lib/tavro-vpn";
export const INSTALLED_SCRIPT = join(INSTALL_DIR, "tunnel_service.js");

const UNIT_PREFIX = "tavro-vpn-tunnel-";
export const unitName = (user: SystemUser): string => `${UNIT_PREFIX}${user.name}.service`;
export const isOurUnit = (fileName: string): boolean =>
  fileName.startsWith(UNIT_PREFIX) && fileName.endsWith(".service");

export interface UnitOptions {
  user: SystemUser;
  nodePath: string;
  scriptPath: string;
  openvpnPath: string;
}

/** systemd quotes words of ExecStart= with double quotes; our words never hold one. */
function execWord(word: string): string {
  if (/["\\\s%$]/.test(word)) throw new Error(`${JSON.stringify(word)} cannot be written into a unit file`);
  return word;
}

export function unitFile(options: UnitOptions): string {
  const { user, nodePath, scriptPath, openvpnPath } = options;
  const exec = [nodePath, scriptPath, "run", "--user", user.name, "--openvpn", openvpnPath].map(execWord).join(" ");
  return `[Unit]
Description=Tavro VPN tunnel service for ${user.name}
Wants=network-online.target
After=network-online.target

[Service]
Type=simple
ExecStart=${exec}
Restart=on-failure
RestartSec=2
# A tunnel, its socket handed to the user, and the service's own files: nothing more.
CapabilityBoundingSet=CAP_NET_ADMIN CAP_CHOWN CAP_FOWNER CAP_DAC_OVERRIDE
ProtectHome=yes
PrivateTmp=yes
StateDirectory=${STATE_DIRECTORY_NAME}
StateDirectoryMode=0700

[Install]
WantedBy=multi-user.target
`;
}

const run = (command: string, args: string[]): Promise<string | null> =>
  new Promise((resolve) => {
    execFile(command, args, { timeout: 30_000 }, (error, _stdout, stderr) =>
      resolve(error ? `${command} ${args.join(" ")}: ${stderr.trim() || error.message}` : null),
    );
  });

/** Writes the script and the unit, then enables and starts it; returns what could not be done. */
export async function installUnit(options: UnitOptions, script: string): Promise<string[]> {
  await mkdir(INSTALL_DIR, { recursive: true, mode: 0o755 });
  await writeFile(options.scriptPath, script, { mode: 0o644 });
  await writeFile(join(UNIT_DIR, unitName(options.user)), unitFile(options), { mode: 0o644 });
  const problems: string[] = [];
  for (const args of [["daemon-reload"], ["enable", "--now", unitName(options.user)]]) {
    const problem = await run("systemctl", args);
    if (problem) problems.push(problem);
  }
  return problems;
}

/** Stops and removes every unit this app installed, and the installed script. */
export async function uninstallUnits(names: string[]): Promise<string[]> {
  const problems: string[] = [];
  for (const name of names) {
    const problem = await run("systemctl", ["disable", "--now", name]);
    if (problem) problems.push(problem);
    await rm(join(UNIT_DIR, name), { force: true });
  }
  await rm(INSTALL_DIR, { recursive: true, force: true });
  const reload = await run("systemctl", ["daemon-reload"]);
  if (reload) problems.push(reload);
  return problems;
}
