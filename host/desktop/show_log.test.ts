/*
 * Runs showLogFile against a made-up machine and checks which programs it ran and what it told the
 * user. Each case gives the installed programs, xdg-open's exit status and the editors that fail
 * to start; showOn turns them into fake dependencies and returns the commands in order, with the
 * notice bodies. The log file itself is real, because showLogFile looks for it on disk before it
 * looks for a program.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Notice } from "./notifications";
import { showLogFile } from "./show_log";

const dir = mkdtempSync(join(tmpdir(), "tavro-show-log-"));
const LOG = join(dir, "tavro-vpn.log");
writeFileSync(LOG, "a line\n");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Machine {
  /** Installed programs. */
  programs: string[];
  /** xdg-open's exit status. */
  xdgStatus?: number;
  /** Programs that are there but will not start. */
  broken?: string[];
}

async function showOn(machine: Machine, path: string | null = LOG) {
  const ran: string[] = [];
  const told: Notice[] = [];
  await showLogFile(path, {
    find: (name) => (machine.programs.includes(name) ? `/usr/bin/${name}` : null),
    run: async (program, args) => {
      ran.push(`${program} ${args.join(" ")}`);
      // With no status given xdg-open exits 0, which ends the search; a status such as 3 or 4
      // sends it on to the editors.
      return machine.xdgStatus ?? 0;
    },
    start: async (program, args) => {
      // Noted before the throw below, so an editor that fails to start still shows in `ran`.
      ran.push(`${program} ${args.join(" ")}`);
      if (machine.broken?.some((name) => program.endsWith(`/${name}`))) throw new Error("ENOEXEC");
    },
    tell: async (notice) => told.push(notice),
    log: () => {},
  });
  return { ran, told: told.map((notice) => notice.body) };
}

describe("Show log", () => {
  it.each<[string, Machine, string[], RegExp[]]>([
    ["a desktop that opens .log files", { programs: ["xdg-open", "gedit"] }, [`/usr/bin/xdg-open ${LOG}`], []],
    [
      "nothing opens .log: a text editor",
      { programs: ["xdg-open", "mousepad", "geany"], xdgStatus: 3 },
      [`/usr/bin/xdg-open ${LOG}`, `/usr/bin/mousepad ${LOG}`],
      [],
    ],
    [
      "an editor that will not start: the next one",
      { programs: ["kate", "xed"], broken: ["kate"] },
      [`/usr/bin/kate ${LOG}`, `/usr/bin/xed ${LOG}`],
      [],
    ],
    [
      "no program at all: a notice names the file",
      { programs: ["xdg-open"], xdgStatus: 4 },
      [`/usr/bin/xdg-open ${LOG}`],
      [new RegExp(`^No program here opens it\\. The log is the file ${LOG.replace(/[.]/g, "\\.")}$`)],
    ],
  ])("%s", async (_case, machine, ran, told) => {
    const result = await showOn(machine);
    expect(result.ran).toEqual(ran);
    // The loop below walks only the expected patterns, so without this length check an extra
    // notice would go unseen.
    expect(result.told).toHaveLength(told.length);
    for (const [i, pattern] of told.entries()) expect(result.told[i]).toMatch(pattern);
  });

  it("says so where this host keeps no log file", async () => {
    // xdg-open is installed here, so the empty `ran` shows that the missing file is noticed before
    // any program is tried.
    const result = await showOn({ programs: ["xdg-open"] }, join(dir, "missing.log"));
    expect(result.ran).toEqual([]);
    expect(result.told).toEqual([expect.stringMatching(/keeps no log file/)]);
  });
});
