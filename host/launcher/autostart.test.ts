import { describe, expect, it } from "vitest";
import { autostartDir, autostartEntry } from "./autostart";

describe("autostart", () => {
  it.each([
    [["tavro-vpn"], "Exec=tavro-vpn --no-window --login", "TryExec=tavro-vpn"],
    [["/opt/my apps/tavro-vpn"], 'Exec="/opt/my apps/tavro-vpn" --no-window --login', "TryExec=/opt/my apps/tavro-vpn"],
    [
      ['/opt/a"b$c%d/tavro-vpn'],
      'Exec="/opt/a\\"b\\$c%%d/tavro-vpn" --no-window --login',
      'TryExec=/opt/a"b$c%d/tavro-vpn',
    ],
    [["/opt/a\\b/tavro-vpn"], 'Exec="/opt/a\\\\b/tavro-vpn" --no-window --login', "TryExec=/opt/a\\\\b/tavro-vpn"],
  ])("runs %j without a window, and only while the program is there", (command, exec, tryExec) => {
    const lines = autostartEntry(command).split("\n");
    expect(lines).toContain(exec);
    expect(lines).toContain(tryExec);
  });

  it.each([
    [{ XDG_CONFIG_HOME: "/cfg" }, "/cfg/autostart"],
    [{ XDG_CONFIG_HOME: "relative" }, "/home/u/.config/autostart"],
    [{}, "/home/u/.config/autostart"],
  ])("keeps the entry under %j in %s", (env, dir) => {
    expect(autostartDir(env, "/home/u")).toBe(dir);
  });
});
