// Installing the system service: what the unit runs as root must be root's alone, down its whole
// path, or anyone who can change it becomes root at the next start.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { mkdir, open, readdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { checkDirChain } from "../services/dir_chain";
import { ROOT_PATH, UnsafeProgramError, vetRootProgram } from "../services/root_program";
import { GETENT } from "../system_user";
import { EARLY_UNIT_NAME, isOldUnit, UNIT_DIR, UNIT_NAME, unitFiles } from "./systemd_unit";

/** Root-owned home of the installed service script. */
export const INSTALL_DIR = "/usr/local/lib/tavro-vpn";
export const SCRIPT_NAME = "tunnel_service.js";

const SYSTEMCTL = "/usr/bin/systemctl";
const GROUPADD = "/usr/sbin/groupadd";
const GPASSWD = "/usr/bin/gpasswd";

export type Run = (command: string, args: readonly string[]) => Promise<string | null>;

const runTool: Run = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: 30_000, env: { PATH: ROOT_PATH } }, (error, _o, stderr) =>
      resolve(error ? `${basename(command)} ${args.join(" ")}: ${stderr.trim() || error.message}` : null),
    );
  });

export interface InstallOptions {
  nodePath: string;
  openvpnPath: string;
  group: string;
  /** A user to add to the group, if any. */
  user: string | null;
  script: string;
  unitDir?: string;
  installDir?: string;
  run?: Run;
}

/** Root's new file, never through a link nor into something that is not a regular file. */
async function writeRootFile(path: string, text: string, mode: number): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  const handle = await open(path, flags, mode);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.uid !== (process.geteuid?.() ?? 0)) {
      throw new UnsafeProgramError(`${path} is not a regular file of root's`);
    }
    await handle.truncate(0);
    await handle.writeFile(text);
    await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

/** Vets the programs, writes the script and the units, and enables them; resolves with what could not be done. */
export async function installService(options: InstallOptions): Promise<{ unitPath: string; problems: string[] }> {
  const run = options.run ?? runTool;
  const unitDir = options.unitDir ?? UNIT_DIR;
  const installDir = options.installDir ?? INSTALL_DIR;
  const nodePath = await vetRootProgram(options.nodePath, "interpreter");
  const openvpnPath = await vetRootProgram(options.openvpnPath, "openvpn program");
  await mkdir(installDir, { recursive: true, mode: 0o755 });
  await checkDirChain(installDir, { what: "service's install folder", mode: 0o755 });
  const scriptPath = join(installDir, SCRIPT_NAME);
  await writeRootFile(scriptPath, options.script, 0o644);
  await vetRootProgram(scriptPath, "service script");
  const units = unitFiles({ nodePath, scriptPath, openvpnPath, group: options.group });
  const problems: string[] = [];
  const note = (problem: string | null): void => {
    if (problem !== null) problems.push(problem);
  };
  if ((await run(GETENT, ["group", options.group])) !== null) note(await run(GROUPADD, ["--system", options.group]));
  if (options.user !== null) note(await run(GPASSWD, ["--add", options.user, options.group]));
  for (const old of (await readdir(unitDir).catch(() => [])).filter(isOldUnit)) {
    note(await run(SYSTEMCTL, ["disable", "--now", old]));
    await rm(join(unitDir, old), { force: true });
  }
  for (const unit of units) await writeRootFile(join(unitDir, unit.name), unit.text, 0o644);
  note(await run(SYSTEMCTL, ["daemon-reload"]));
  // The early raise of a kept lockdown is enabled with it (its Also=); started now, it finds nothing to do.
  note(await run(SYSTEMCTL, ["enable", "--now", UNIT_NAME]));
  const unitPath = join(unitDir, UNIT_NAME);
  return { unitPath, problems };
}

/** Stops and removes the units (and those of earlier installs) and the installed script. */
export async function uninstallService(
  options: { unitDir?: string; installDir?: string; run?: Run } = {},
): Promise<{ removed: string[]; problems: string[] }> {
  const run = options.run ?? runTool;
  const unitDir = options.unitDir ?? UNIT_DIR;
  const ours = (n: string) => n === UNIT_NAME || n === EARLY_UNIT_NAME || isOldUnit(n);
  const names = (await readdir(unitDir).catch(() => [])).filter(ours);
  const problems: string[] = [];
  for (const name of names) {
    const problem = await run(SYSTEMCTL, ["disable", "--now", name]);
    if (problem) problems.push(problem);
    await rm(join(unitDir, name), { force: true });
  }
  await rm(options.installDir ?? INSTALL_DIR, { recursive: true, force: true });
  const reload = await run(SYSTEMCTL, ["daemon-reload"]);
  if (reload) problems.push(reload);
  return { removed: names, problems };
}
