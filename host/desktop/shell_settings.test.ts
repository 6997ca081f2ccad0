import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SETTINGS_FILE } from "../settings_file";
import { connectChoices, fileShellSettings, launcherCommand } from "./shell_settings";

describe("the indicator's settings", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "tavro-shell-settings-"));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("writes the settings file and reads back what the host will do, the environment winning", async () => {
    const follows: boolean[] = [];
    const settings = fileShellSettings(dataDir, {}, async (on) => {
      follows.push(on);
    });
    expect(await settings.read()).toEqual({
      "kill-switch": false,
      lockdown: false,
      "relay-probing": true,
      "start-at-login": false,
    });
    await settings.write("kill-switch", true);
    await settings.write("relay-probing", false);
    await settings.write("start-at-login", true);
    await settings.write("lockdown", true);
    expect(readFileSync(join(dataDir, SETTINGS_FILE), "utf8")).toMatch(
      /^kill-switch = on\nrelay-probing = off\nstart-at-login = on\nlockdown = on\n$/m,
    );
    expect(follows).toEqual([true]);
    expect(await settings.read()).toEqual({
      "kill-switch": true,
      lockdown: true,
      "relay-probing": false,
      "start-at-login": true,
    });
    expect(await connectChoices(dataDir, {})).toEqual({ killSwitch: true, lockdown: true });
    expect((await connectChoices(dataDir, { TAVRO_KILL_SWITCH: "off" })).killSwitch).toBe(false);
    expect((await fileShellSettings(dataDir, { TAVRO_KILL_SWITCH: "off" }).read())["kill-switch"]).toBe(false);
    // Lockdown is read as the kill switch is: the file, under the environment.
    expect((await connectChoices(dataDir, { TAVRO_LOCKDOWN: "off" })).lockdown).toBe(false);
    await settings.write("lockdown", false);
    expect((await connectChoices(dataDir, {})).lockdown).toBe(false);
  });

  it.each<[string, string[], string[] | null]>([
    ["/usr/lib/tavro-vpn/host/main.js", [], ["tavro-vpn"]],
    ["/opt/tavro/host/main.js", ["/opt/tavro/tavro-vpn"], ["/opt/tavro/tavro-vpn"]],
    ["/work/dist/host/main.js", [], null],
  ])("runs at login what launched %s", (hostScript, present, command) => {
    expect(launcherCommand(hostScript, (path) => present.includes(path))).toEqual(command);
  });
});
