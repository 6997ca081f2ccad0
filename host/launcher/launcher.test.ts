import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTOSTART_FILE, autostartEntry } from "./autostart";
import { type LauncherContext, runLauncher } from "./launcher";

let home: string;
let out: string[];
let err: string[];
const dataDir = (): string => join(home, ".local/share/tavro-vpn");
const autostartPath = (): string => join(home, ".config/autostart", AUTOSTART_FILE);

function launch(argv: string[], extra: Partial<LauncherContext> = {}): Promise<number> {
  return runLauncher({
    argv,
    env: { HOME: home, PATH: "/nonexistent" },
    euid: 1000,
    nodePath: process.execPath,
    hostScript: join(home, "no-host.js"),
    command: ["tavro-vpn"],
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    ...extra,
  });
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tavro-launcher-"));
  out = [];
  err = [];
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe("tavro-vpn", () => {
  it("--set writes the settings file, and start-at-login puts the autostart entry in and takes it out", async () => {
    expect(await launch(["--set", "kill-switch=on", "--set", "start-at-login=on"])).toBe(0);
    expect(await readFile(join(dataDir(), "settings.conf"), "utf8")).toMatch(
      /^kill-switch = on\nstart-at-login = on\n$/m,
    );
    expect(await readFile(autostartPath(), "utf8")).toBe(autostartEntry(["tavro-vpn"]));
    // Each says when it is acted on: the kill switch at a connect, not on the tunnel that is up.
    expect(out).toEqual([
      "kill-switch = on: takes effect from the next connect (a tunnel that is up keeps how it started)",
      "start-at-login = on: takes effect from your next login",
    ]);
    out.length = 0;
    expect(await launch(["--set", "relay-probing=", "--set", "open-window=off"])).toBe(0);
    expect(out).toEqual([
      "relay-probing is back to its default: takes effect when Tavro VPN next starts",
      "open-window = off: takes effect the next time tavro-vpn runs",
    ]);

    expect(await launch(["--set", "start-at-login=off"])).toBe(0);
    await expect(readFile(autostartPath())).rejects.toThrow(/ENOENT/);
  });

  it("a bad --set says why, changes nothing and exits 2", async () => {
    expect(await launch(["--set", "kill-switch=maybe"])).toBe(2);
    expect(err).toEqual(['Could not change the setting: kill-switch must be on or off, not "maybe"']);
    await expect(readFile(join(dataDir(), "settings.conf"))).rejects.toThrow(/ENOENT/);
  });

  it("names a malformed settings file's faults and goes on with the defaults, leaving the file as it was", async () => {
    await mkdir(dataDir(), { recursive: true, mode: 0o700 });
    await writeFile(join(dataDir(), "settings.conf"), "kill-switch: on\n");
    // No host script there: the start fails after the settings were read.
    expect(await launch(["--no-window"])).toBe(2);
    expect(err[0]).toMatch(/settings\.conf line 1 is not "name = value": "kill-switch: on"$/);
    expect(err.at(-1)).toMatch(/^Tavro VPN could not start: /);
    expect(await readFile(join(dataDir(), "settings.conf"), "utf8")).toBe("kill-switch: on\n");
  });

  it("refuses to run as root, and takes --help there", async () => {
    expect(await launch([], { euid: 0 })).toBe(1);
    expect(err[0]).toMatch(/^Run tavro-vpn as your own user/);
    expect(await launch(["--help"], { euid: 0 })).toBe(0);
    expect(out[0]).toMatch(/^Usage: tavro-vpn/);
  });
});
