// The indicator's check items read and write the user's settings file; what they show is what the host
// will do, so a TAVRO_* variable that overrides the file shows through.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { applyStartAtLogin, autostartDir, wantsLoginEntry } from "../launcher/autostart";
import { loadSettings } from "../settings";
import { readSettingsFile, withFileSettings, writeSetting } from "../settings_file";
import type { ShellSettings } from "./desktop_shell";
import type { ShellSettingName, ShellSettingValues } from "./indicator_menu";
import type { UserChoices } from "./watched_engine";

type Env = Readonly<Record<string, string | undefined>>;

export function fileShellSettings(
  dataDir: string,
  env: Env,
  /** Called after start-at-login changed in the file (the autostart entry follows it). */
  onStartAtLogin: (on: boolean) => Promise<void> = async () => undefined,
): ShellSettings {
  return {
    async read(): Promise<ShellSettingValues> {
      const file = await readSettingsFile(dataDir);
      const effective = loadSettings(withFileSettings(env, file));
      return {
        "kill-switch": effective.killSwitch,
        lockdown: effective.lockdown,
        "relay-probing": effective.probeRelays,
        "start-at-login": file.values["start-at-login"] === "on",
      };
    },
    async write(name: ShellSettingName, value: boolean): Promise<void> {
      await writeSetting(dataDir, name, value ? "on" : "off");
      // Connect at login keeps the entry, which it needs, however the item is set.
      if (name === "start-at-login") await onStartAtLogin(wantsLoginEntry((await readSettingsFile(dataDir)).values));
    },
  };
}

/** The kill switch and lockdown for the next connect: the environment over the settings file as it is now. */
export async function connectChoices(dataDir: string, env: Env): Promise<UserChoices> {
  const { killSwitch, lockdown } = loadSettings(withFileSettings(env, await readSettingsFile(dataDir)));
  return { killSwitch, lockdown };
}

/** The installed launcher's own name; elsewhere the launcher beside the host's scripts. */
const INSTALLED_LAUNCHER = "/usr/lib/tavro-vpn/tavro-vpn";

/** What the autostart entry runs: the `tavro-vpn` launcher this host came with, or null without one. */
export function launcherCommand(hostScript: string, exists: (path: string) => boolean = existsSync): string[] | null {
  const launcher = join(dirname(dirname(hostScript)), "tavro-vpn");
  if (launcher === INSTALLED_LAUNCHER) return ["tavro-vpn"];
  return exists(launcher) ? [launcher] : null;
}

/** Puts the autostart entry in or takes it out as the start-at-login item was set. */
export function autostartFollower(
  hostScript: string,
  env: Env,
  log: (line: string) => void,
): (on: boolean) => Promise<void> {
  return async (on) => {
    const command = launcherCommand(hostScript);
    const home = env.HOME?.startsWith("/") ? env.HOME : homedir();
    if (command === null) {
      log("Start at login is in the settings file; the autostart entry follows the next time tavro-vpn runs");
      return;
    }
    await applyStartAtLogin(on, autostartDir(env, home), command);
  };
}
