// Entry point of the desktop host: settings, engine, server, and a clean stop on a signal.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { RemoteControl } from "./desktop/remote_control";
import { autostartFollower, connectChoices, fileShellSettings } from "./desktop/shell_settings";
import { type Desktop, startDesktop } from "./desktop/start_desktop";
import { statusText } from "./desktop/status_report";
import { WatchedEngine } from "./desktop/watched_engine";
import { defaultWorkspaceRoot, removeStaleWorkspaces } from "./engine/management_socket";
import { announceBackgroundHost, hostMode, openBackgroundLog } from "./launcher/background_host";
import { alsoToLogFile, LOG_FILE, type LogFile } from "./log_file";
import { oncePerBurst } from "./once_per_burst";
import { openAppAtLaunch } from "./open_app";
import { runSplit, sudoInvoker } from "./privilege/sudo_split";
import { selectEngine } from "./select_engine";
import { startHostServer } from "./server";
import { DataFiles } from "./services/data_files";
import { probeAddresses } from "./services/probe_lookup";
import { SettingsError } from "./settings";
import { loadSettingsWithFile } from "./settings_file";
import { KEEP_WINDOW_FLAG, takeOverWindow } from "./window/show_window";
import { runWindowKeeper } from "./window/window_keeper";

let print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
/** Set for a host that `tavro-vpn` started with no terminal. */
let log: LogFile | null = null;

const ROOT_WARNING =
  "Warning: the whole host runs as root (no SUDO_UID), reading downloaded lists and serving pages with root's rights. For everyday use run it as your user: sudo npm start, or the tunnel service (see README).";

async function main(): Promise<void> {
  // The same script keeps the app's window, in a process of its own that outlives any one host.
  if (process.argv[2] === KEEP_WINDOW_FLAG) return runWindowKeeper(process.argv.slice(3));
  const mode = hostMode(process.argv.slice(2));
  if (mode.background) {
    const file = await openBackgroundLog(process.env);
    log = file;
    print = (line) => file.write(line);
  }
  const settings = await loadSettingsWithFile(process.env, print);
  const euid = process.geteuid?.();
  const invoker = sudoInvoker(process.env, euid);
  if (invoker !== null) {
    const code = await runSplit({
      settings,
      invoker,
      hostScript: fileURLToPath(import.meta.url),
      serviceScript: fileURLToPath(new URL("./tunnel_service.js", import.meta.url)),
      env: process.env,
      print,
    });
    process.exit(code);
  }
  // A host in a terminal keeps the same log as one started by tavro-vpn, so "Show log" has it too.
  if (log === null) print = await alsoToLogFile(print, settings.dataDir, settings.vpnPassword);
  if (euid === 0) print(ROOT_WARNING);
  // A host killed mid-connection left its configuration (private key included) and socket behind.
  await removeStaleWorkspaces(defaultWorkspaceRoot());
  const env = process.env;
  // The settings file may change while the host runs (the indicator, tavro-vpn --set): each connect reads it.
  const engine = new WatchedEngine(await selectEngine(settings, print), {
    choices: () => connectChoices(settings.dataDir, env),
  });
  let desktop: Desktop | null = null;
  // dist/host/main.js serves dist/app.
  const appDir = fileURLToPath(new URL("../app/", import.meta.url));
  let server: Awaited<ReturnType<typeof startHostServer>>;
  try {
    server = await startHostServer({
      settings,
      engine,
      appDir,
      print,
      onWindowFocus: (focused) => desktop?.setWindowFocused(focused),
    });
  } catch (error) {
    await engine.close();
    throw error;
  }
  let stopping = false;
  let withdraw = async (): Promise<void> => {};
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    print(`Stopping on ${signal}`);
    try {
      // A notice that cannot go out within a second is not worth holding the stop for.
      await Promise.race([desktop?.hostStopping(), new Promise((resolve) => setTimeout(resolve, 1_000))]);
      await withdraw();
      await server.close();
      await engine.close();
      await desktop?.close();
    } finally {
      process.exit(0);
    }
  };
  // Before the address is out: whoever has it may stop the host at once, while the desktop still starts.
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  print(`Tavro VPN is running at ${server.launchUrl}`);
  const launchUrl = server.launchUrl;
  const hostScript = fileURLToPath(import.meta.url);
  // A window an earlier host left is this host's now, opened here or not.
  void openAppAtLaunch(launchUrl, settings, hostScript, print).then(async (opened) => {
    if (opened === "app-window") return;
    if ((await takeOverWindow(settings.dataDir, launchUrl)) !== null) print("The app's window is this host's now");
  });
  // Every "open the window" (indicator, menu, notification) shares one opener: one window, raised per burst.
  const openWindow = oncePerBurst(() =>
    openAppAtLaunch(launchUrl, { openApp: true, dataDir: settings.dataDir }, hostScript, print),
  );
  // The page's catalogue is the host's own: start its first build before the page asks.
  if (settings.catalogueUrl === null) {
    server.prepareCatalogue().catch((error: unknown) => print(`Catalogue build could not start: ${String(error)}`));
  }

  // A Connect from the menu or the command line goes the way the window's press goes.
  const control = new RemoteControl({
    engine,
    files: new DataFiles(settings.dataDir),
    pressPage: (action) => server.pressPage(action),
    onPageFollows: (listener) => server.onPageFollows(listener),
    pageOpen: () => server.openPages() > 0,
    reachable: async () => (await probeAddresses(settings.probeHost, engine).catch(() => [])).length > 0,
    describe: async () =>
      desktop === null ? "Connected" : statusText(await desktop.shell.settledReport(), Date.now()),
    log: print,
  });
  desktop = await startDesktop({
    engine,
    control,
    env,
    dataDir: settings.dataDir,
    settings: fileShellSettings(settings.dataDir, env, autostartFollower(fileURLToPath(import.meta.url), env, print)),
    details: () => engine.tunnelInfo(),
    openWindow,
    quit: () => void stop("Quit from the status indicator"),
    log: print,
    logFile: log?.path ?? join(settings.dataDir, LOG_FILE),
    icon: join(appDir, "assets", "icon", "icon.png"),
  });
  if (log !== null) {
    const running = {
      ...settings,
      port: server.port,
      launchUrl: server.launchUrl,
      // A lockdown holding traffic keeps the indicator whose Disconnect lifts it.
      isBusy: () => server.openPages() > 0 || engine.snapshot().tunnel !== "none" || engine.phase === "blocked",
      stop: (why: string) => void stop(why),
    };
    withdraw = await announceBackgroundHost(running, mode, log);
  }
}

main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError
      ? error.message
      : (error as NodeJS.ErrnoException).code === "EADDRINUSE"
        ? `The port is in use; choose another with TAVRO_PORT (${(error as Error).message})`
        : error instanceof Error
          ? error.message
          : String(error);
  process.stderr.write(`Tavro VPN could not start: ${message}\n`);
  log?.write(`Tavro VPN could not start: ${message}`);
  process.exit(2);
});
