// The command line of `tavro-vpn`.
import { FILE_SETTINGS } from "../settings_file";

export interface LauncherArgs {
  help: boolean;
  version: boolean;
  /** Start (or find) the host, but open no window: for the start at login. */
  noWindow: boolean;
  /** NAME=VALUE pairs to write into the settings file, in order; with any, nothing is started. */
  set: { name: string; value: string }[];
  /** Ask the running host what it is connected to; starts nothing. */
  status: boolean;
  /** With status: as JSON, for scripts. */
  json: boolean;
  /** Tell this user's host (started if none runs) to connect to the last choice, or to disconnect. */
  control: "connect" | "disconnect" | null;
  /** Run by the login autostart entry: connects too when connect-at-login is on. */
  login: boolean;
}

export class LauncherUsageError extends Error {}

export function parseLauncherArgs(argv: readonly string[]): LauncherArgs {
  const args: LauncherArgs = {
    help: false,
    version: false,
    noWindow: false,
    set: [],
    status: false,
    json: false,
    control: null,
    login: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--help" || arg === "-h") args.help = true;
    else if (arg === "--version") args.version = true;
    else if (arg === "--no-window") args.noWindow = true;
    else if (arg === "--status") args.status = true;
    else if (arg === "--json") args.json = true;
    else if (arg === "--login") args.login = true;
    else if (arg === "--connect" || arg === "--disconnect") {
      const control = arg === "--connect" ? "connect" : "disconnect";
      if (args.control !== null && args.control !== control)
        throw new LauncherUsageError("--connect and --disconnect do not go together");
      args.control = control;
    } else if (arg === "--set" || arg.startsWith("--set=")) {
      const pair = arg === "--set" ? argv[++i] : arg.slice("--set=".length);
      const match = pair === undefined ? null : /^([^=\s]+)=(.*)$/s.exec(pair);
      if (!match) throw new LauncherUsageError("--set needs NAME=VALUE, for example --set kill-switch=on");
      args.set.push({ name: match[1] ?? "", value: match[2] ?? "" });
    } else throw new LauncherUsageError(`Unknown option ${JSON.stringify(arg)}`);
  }
  if (args.json && !args.status) throw new LauncherUsageError("--json goes with --status");
  if (args.status && args.set.length > 0) throw new LauncherUsageError("--status and --set do not go together");
  if (args.control !== null && (args.status || args.set.length > 0))
    throw new LauncherUsageError(`--${args.control} goes with neither --status nor --set`);
  return args;
}

export function launcherUsage(): string {
  const width = Math.max(...Object.keys(FILE_SETTINGS).map((name) => name.length));
  const settings = Object.entries(FILE_SETTINGS)
    .map(([name, { help }]) => `  ${name.padEnd(width)}  ${help}`)
    .join("\n");
  return `Usage: tavro-vpn [OPTION]...
Starts Tavro VPN (or finds it running) and opens its window.

Options:
  --no-window        start Tavro VPN, or leave it running, without opening a window
  --set NAME=VALUE   change a setting (an empty VALUE puts back its default); starts nothing
  --status           print what the running Tavro VPN is connected to; starts nothing
                     (exit status 0 connected, 1 not connected, 3 not running)
  --connect          connect to your last choice (the country and server chosen in the window),
                     starting Tavro VPN without a window if it is not running; waits until the
                     tunnel is up, at most 60 s (exit status 0 connected, 1 not connected,
                     2 could not start, 3 no answer from Tavro VPN, 4 no country chosen yet)
  --disconnect       end the tunnel, or the attempt under way (exit status 0 disconnected or not
                     connected, 1 the tunnel did not end, 3 no answer from Tavro VPN)
  --login            what the start at login runs (with --no-window): connects as well when
                     connect-at-login is on
  --json             with --status: print it as JSON, for scripts
  --version          print the version
  -h, --help         print this help

Settings (kept in settings.conf in the data directory; a TAVRO_* environment variable wins over each):
${settings}

Started from here, Tavro VPN runs in the background and logs to tavro-vpn.log in the data directory
(~/.local/share/tavro-vpn). It ends a few minutes after its window has closed, unless a tunnel is up.
Real tunnels need the tunnel service (tavro-vpn-tunnel.service) and membership of the group tavro-vpn:
  sudo adduser $USER tavro-vpn     (takes effect at once)
`;
}
