import { describe, expect, it } from "vitest";
import { autostartDir, autostartEntry } from "./autostart";

describe("autostart", () => {
  it.each([
    [["tavro-vpn"], "Exec=tavro-vpn --no-window"],
    [["/opt/my apps/tavro-vpn"], 'Exec="/opt/my apps/tavro-vpn" --no-window'],
    [['/opt/a"b$c%d/tavro-vpn'], 'Exec="/opt/a\\"b\\$c%%d/tavro-vpn" --no-window'],
  ])("runs %j without a window", (command, exec) => {
    expect(autostartEntry(command).split("\n")).toContain(exec);
  });

  it.each([
    [{ XDG_CONFIG_HOME: "/cfg" }, "/cfg/autostart"],
    [{ XDG_CONFIG_HOME: "relative" }, "/home/u/.config/autostart"],
    [{}, "/home/u/.config/autostart"],
  ])("keeps the entry under %j in %s", (env, dir) => {
    expect(autostartDir(env, "/home/u")).toBe(dir);
  });
});
