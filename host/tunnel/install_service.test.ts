/*
 * Runs the vetting of programs, the install and the uninstall against real files in a temporary
 * folder, while the system commands are recorded, not run. The first tests take a sound program
 * and spoil one property of it, its owner or its mode or those of its folder, to see the vetting
 * refuse it. The later ones hand installService and uninstallService a fake runner with their own
 * unit and install folders, then compare the files left on disk and the exact order of commands.
 * File ownership is the real one, so the whole suite needs root.
 */
import { chmod, chown, copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UnsafeProgramError, vetRootProgram } from "../services/root_program";
import { installService, uninstallService } from "./install_service";
import { EARLY_UNIT_NAME, UNIT_NAME } from "./systemd_unit";

/**
 * Giving files to another uid takes root, and files made here count as root's only when root makes
 * them. Where geteuid does not exist the comparison is with undefined, so the suite is skipped
 * there too.
 */
const asRoot = process.geteuid?.() === 0;
const OTHER = 65_534;

let top: string;
beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), "tavro-install-"));
  // mkdtemp makes its folder with mode 0700; this opens it to read and search for others, still
  // with write for the owner alone.
  await chmod(top, 0o755);
});
afterEach(async () => {
  await rm(top, { recursive: true, force: true });
});

/**
 * Leaves a program that passes the vetting as it stands, so a test that alters one thing knows
 * what the refusal is about. The recursive mkdir lets two programs share a folder.
 */
async function program(folder: string, name = "node"): Promise<string> {
  await mkdir(join(top, folder), { recursive: true, mode: 0o755 });
  const path = join(top, folder, name);
  await writeFile(path, "#!/bin/true\n", { mode: 0o755 });
  return path;
}

describe.skipIf(!asRoot)("what the unit runs as root", () => {
  it("takes root's own program in root's own folders, by its real path", async () => {
    const real = await program("bin");
    await symlink(real, join(top, "bin", "nodejs"));
    expect(await vetRootProgram(join(top, "bin", "nodejs"), "interpreter")).toBe(real);
  });

  it.each([
    ["a user-owned interpreter", async (p: string) => chown(p, OTHER, OTHER), /belongs to uid 65534, not root/],
    ["one others may write", async (p: string) => chmod(p, 0o777), /can be written by other users/],
    ["one in a folder a user owns", async (p: string) => chown(join(p, ".."), OTHER, OTHER), /belongs to uid 65534/],
    ["one in a folder others may write", async (p: string) => chmod(join(p, ".."), 0o777), /can be written by other/],
  ])("refuses %s", async (_, spoil, message) => {
    // A fresh program for each row; `join(p, "..")` in the rows is its folder, so the last two
    // leave the program itself sound.
    const path = await program("bin");
    await spoil(path);
    // Asked twice because one matcher checks the class and the other the words; the refusal
    // changes nothing on disk, so both calls meet the same state.
    await expect(vetRootProgram(path, "interpreter")).rejects.toThrow(UnsafeProgramError);
    await expect(vetRootProgram(path, "interpreter")).rejects.toThrow(message);
  });

  it("refuses a link to a user's copy of node, and writes nothing", async () => {
    const copy = join(top, "home", "node");
    await mkdir(join(top, "home"), { mode: 0o755 });
    await copyFile(process.execPath, copy);
    await chown(copy, OTHER, OTHER);
    const unitDir = join(top, "units");
    await mkdir(unitDir);
    const ran: string[] = [];
    const attempt = installService({
      nodePath: copy,
      openvpnPath: await program("sbin", "openvpn"),
      group: "tavro-vpn",
      user: null,
      script: "// the service",
      unitDir,
      installDir: join(top, "lib"),
      run: async (command, args) => {
        ran.push([command, ...args].join(" "));
        return null;
      },
    });
    await expect(attempt).rejects.toThrow(/Refusing to install: the interpreter .* belongs to uid 65534/);
    expect(await readdir(unitDir)).toEqual([]);
    // Not even the getent lookup ran: both programs are vetted before the first command and before
    // the install folder is made.
    expect(ran).toEqual([]);
  });

  it("installs the service's units, makes the group, adds the user, and replaces the units of earlier installs", async () => {
    const unitDir = join(top, "units");
    await mkdir(unitDir);
    await writeFile(join(unitDir, "tavro-vpn-tunnel-ann.service"), "[Service]\n");
    const ran: string[] = [];
    // A string means the command failed and null that it worked. The failed getent leads to
    // groupadd but is not itself noted as a problem, which is why `problems` is still expected
    // empty.
    const run = async (command: string, args: readonly string[]) => {
      ran.push([command, ...args].join(" "));
      // The group is not there yet.
      return command.endsWith("getent") ? "no such group" : null;
    };
    const node = await program("bin");
    const openvpn = await program("sbin", "openvpn");
    const installDir = join(top, "lib");
    const { unitPath, problems } = await installService({
      nodePath: node,
      openvpnPath: openvpn,
      group: "tavro-vpn",
      user: "ann",
      script: "// the service",
      unitDir,
      installDir,
      run,
    });
    expect(problems).toEqual([]);
    expect(unitPath).toBe(join(unitDir, UNIT_NAME));
    // The left side is sorted and the right side is not, so this also relies on EARLY_UNIT_NAME
    // sorting before UNIT_NAME.
    expect((await readdir(unitDir)).sort()).toEqual([EARLY_UNIT_NAME, UNIT_NAME]);
    expect(await readFile(join(unitDir, EARLY_UNIT_NAME), "utf8")).toContain(
      `ExecStart=${node} --max-semi-space-size=1 --jitless --no-expose-wasm --optimize-for-size --expose-gc ${installDir}/tunnel_service.js raise-kept-lockdown\n`,
    );
    expect(await readFile(unitPath, "utf8")).toContain(
      `ExecStart=${node} --max-semi-space-size=1 --jitless --no-expose-wasm --optimize-for-size --expose-gc ${installDir}/tunnel_service.js run --group tavro-vpn --openvpn ${openvpn}\n`,
    );
    expect(await readFile(join(installDir, "tunnel_service.js"), "utf8")).toBe("// the service");
    // Order matters here: the group exists before ann is added to it, and systemd reloads after
    // the old unit is gone and the new ones are written, before it enables one.
    expect(ran).toEqual([
      "/usr/bin/getent group tavro-vpn",
      "/usr/sbin/groupadd --system tavro-vpn",
      "/usr/bin/gpasswd --add ann tavro-vpn",
      "/usr/bin/systemctl disable --now tavro-vpn-tunnel-ann.service",
      "/usr/bin/systemctl daemon-reload",
      `/usr/bin/systemctl enable --now ${UNIT_NAME}`,
    ]);

    // Emptied in place, since `run` keeps pushing to this same array.
    ran.length = 0;
    const { removed } = await uninstallService({ unitDir, installDir, run });
    expect(removed.sort()).toEqual([EARLY_UNIT_NAME, UNIT_NAME]);
    expect(await readdir(unitDir)).toEqual([]);
    // Each unit stopped and disabled (in the folder's order), then systemd told.
    expect(ran.slice(0, -1).sort()).toEqual([
      `/usr/bin/systemctl disable --now ${EARLY_UNIT_NAME}`,
      `/usr/bin/systemctl disable --now ${UNIT_NAME}`,
    ]);
    expect(ran.at(-1)).toBe("/usr/bin/systemctl daemon-reload");
  });
});
