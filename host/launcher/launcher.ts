// `tavro-vpn`: this user's host, found running or started in the background, and the app's window.

import { homedir } from "node:os";
import packageJson from "../../package.json" with { type: "json" };
import { runControlCommand } from "../desktop/control_command";
import { askTunnelService } from "../desktop/service_status";
import { runStatusCommand } from "../desktop/status_command";
import { openApp, systemOpenAppDeps } from "../open_app";
import { loadSettings, SettingsError } from "../settings";
import {
  FILE_SETTINGS,
  type FileSettingName,
  readHostSettings,
  readSettingsFile,
  SettingsFileError,
  whenSettingApplies,
  writeSetting,
} from "../settings_file";
import { SERVICE_GROUP } from "../tunnel/allowed_users";
import { tunnelSocketPath } from "../tunnel/tunnel_paths";
import { applyStartAtLogin, autostartDir, wantsLoginEntry } from "./autostart";
import { LauncherUsageError, launcherUsage, parseLauncherArgs } from "./launcher_args";
import { currentUserName, lookupGroupMembers, membershipAdvice } from "./membership";
import { whereToOpen } from "./running_lines";
import { findRunningHost, HostStartError, startHost } from "./start_host";

export interface LauncherContext {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  euid: number | undefined;
  nodePath: string;
  /** The host's script (host/main.js beside this launcher). */
  hostScript: string;
  /** What runs this launcher again, for the start at login. */
  command: readonly string[];
  out(line: string): void;
  err(line: string): void;
}

const ROOT_REFUSAL =
  "Run tavro-vpn as your own user: the part that needs root is the tunnel service (tavro-vpn-tunnel.service), which already runs as a system service.";

export async function runLauncher(context: LauncherContext): Promise<number> {
  const { env, out, err } = context;
  let args: ReturnType<typeof parseLauncherArgs>;
  try {
    args = parseLauncherArgs(context.argv);
  } catch (error) {
    if (!(error instanceof LauncherUsageError)) throw error;
    err(`tavro-vpn: ${error.message}\nTry tavro-vpn --help`);
    return 2;
  }
  if (args.help) {
    out(launcherUsage().trimEnd());
    return 0;
  }
  if (args.version) {
    out(`tavro-vpn ${packageJson.version}`);
    return 0;
  }
  // Only reads what the running host answers: fine for any user, root included.
  if (args.status) {
    const { dataDir, tunnelDir } = loadSettings(env);
    const socket = tunnelSocketPath(tunnelDir, process.getuid?.() ?? 0);
    return runStatusCommand(dataDir, args.json, out, err, Date.now, () => askTunnelService(socket, dataDir));
  }
  if (context.euid === 0) {
    err(ROOT_REFUSAL);
    return 1;
  }
  try {
    const home = env.HOME?.startsWith("/") ? env.HOME : homedir();
    const autostart = autostartDir(env, home);
    if (args.set.length > 0) {
      const { dataDir } = loadSettings(env);
      for (const { name, value } of args.set) {
        try {
          await writeSetting(dataDir, name, value);
        } catch (error) {
          if (!(error instanceof SettingsFileError)) throw error;
          err(`Could not change the setting: ${error.message}`);
          return 2;
        }
        if (name === "start-at-login" || name === "connect-at-login") {
          await applyStartAtLogin(
            wantsLoginEntry((await readSettingsFile(dataDir)).values),
            autostart,
            context.command,
          );
        }
        const changed = value.trim() === "" ? `${name} is back to its default` : `${name} = ${value.trim()}`;
        // writeSetting refused any name it does not know.
        out(`${changed}: takes effect ${whenSettingApplies(name as FileSettingName)}`);
      }
      const waiting = args.set.filter(({ name }) => FILE_SETTINGS[name as FileSettingName].applies === "start");
      if (waiting.length > 0 && (await findRunningHost(dataDir)) !== null) {
        const names = waiting.map(({ name }) => name).join(", ");
        out(`Tavro VPN is running: quit it and start it again for ${names} to take effect.`);
      }
      return 0;
    }
    const { settings, file } = await readHostSettings(env);
    const { dataDir } = settings;
    for (const problem of file.problems) err(`Settings: ${problem}`);
    // A settings file changed by hand turns the start at login on or off as well.
    await applyStartAtLogin(wantsLoginEntry(file.values), autostart, context.command);

    const control = args.control ?? (args.login && file.values["connect-at-login"] === "on" ? "connect" : null);
    let host = await findRunningHost(dataDir);
    if (host === null && control === "disconnect") {
      const socket = tunnelSocketPath(settings.tunnelDir, process.getuid?.() ?? 0);
      const held = await askTunnelService(socket, dataDir).catch(() => null);
      // A tunnel that outlived its host is ended by a new host, which attaches to it.
      if (held === null || held.state === "disconnected") {
        out("Not connected (Tavro VPN is not running)");
        return 0;
      }
    }
    if (host === null) {
      const hostEnv: Record<string, string | undefined> = { ...env, TAVRO_OPEN: "off" };
      // A port nobody chose: any free one, so a second checkout's host on 8080 is no obstacle.
      if (!env.TAVRO_PORT && file.values.port === undefined) hostEnv.TAVRO_PORT = "0";
      host = await startHost({
        nodePath: context.nodePath,
        hostScript: context.hostScript,
        dataDir,
        env: hostEnv,
        idleExit: !args.noWindow,
      });
    }
    const advice = membershipAdvice(currentUserName(env), await lookupGroupMembers(SERVICE_GROUP));
    if (advice !== null) err(advice);
    if (control !== null) return await runControlCommand(dataDir, control, out, err);
    const wantWindow = !args.noWindow && settings.openApp;
    const opened = wantWindow
      ? await openApp(
          host.launchUrl,
          true,
          systemOpenAppDeps(
            dataDir,
            { nodePath: context.nodePath, execArgv: [], hostScript: context.hostScript },
            env,
            context.euid,
            out,
          ),
        )
      : "off";
    if (opened !== "app-window" && opened !== "default-handler") {
      for (const line of await whereToOpen(host.launchUrl, args.noWindow, dataDir)) out(line);
    }
    return 0;
  } catch (error) {
    if (error instanceof SettingsError || error instanceof SettingsFileError || error instanceof HostStartError) {
      err(`Tavro VPN could not start: ${error.message}`);
      return 2;
    }
    throw error;
  }
}
