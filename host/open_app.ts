// Opens the app for the user when the host starts in a graphical session: in its one window of its own from
// a Chromium-family browser (raised if it is open already), else through the desktop's default handler.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import { replaceFile } from "./services/private_dir";
import { keeperStarter, type Shown, showAppWindow } from "./window/show_window";

/** Looked for on PATH in this order; the first one found opens the app window. */
export const APP_WINDOW_BROWSERS = [
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
  "brave-browser",
  "microsoft-edge",
] as const;

/** The screens' column across, and the home screen with its banner under the title bar. */
export const APP_WINDOW_SIZE = { width: 480, height: 780 } as const;

type Env = Readonly<Record<string, string | undefined>>;

export interface OpenAppDeps {
  env: Env;
  /** The effective user id; undefined where the system has none. */
  euid: number | undefined;
  /** The absolute path of an executable of that name on the PATH, or null. */
  findExecutable(name: string, path: string | undefined): string | null;
  /** Starts a program detached from the host; resolves once it runs, rejects when it cannot start. */
  start(command: string, args: readonly string[]): Promise<void>;
  /** Shows the app's one window in that browser, with the keyed address handed over privately. */
  showWindow(browser: string, launchUrl: string): Promise<Shown>;
  print(line: string): void;
  /**
   * The address to hand the browser for the keyed one. A command line is readable by every local user,
   * so the key goes into a page only the user can read, which forwards to it.
   */
  handOver?(launchUrl: string): Promise<string>;
}

export type OpenOutcome = "off" | "no-session" | "refused" | "app-window" | "default-handler" | "not-opened";

export function hasGraphicalSession(env: Env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Only the host's own address on this machine is ever opened. */
export function isLoopbackAppUrl(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
}

/** Never throws: opening the app is a convenience beside the printed address. */
export async function openApp(launchUrl: string, enabled: boolean, deps: OpenAppDeps): Promise<OpenOutcome> {
  if (!enabled) return "off";
  if (!hasGraphicalSession(deps.env)) return "no-session";
  // A browser run as root would keep root's profile and rights; the user opens the address instead.
  if (deps.euid === 0) {
    deps.print("Not opening a browser as root: open the address above as your own user");
    return "refused";
  }
  if (!isLoopbackAppUrl(launchUrl)) {
    deps.print("Not opening the app: its address is not on this machine");
    return "refused";
  }
  const path = deps.env.PATH;
  for (const name of APP_WINDOW_BROWSERS) {
    const browser = deps.findExecutable(name, path);
    if (browser === null) continue;
    try {
      const shown = await deps.showWindow(browser, launchUrl);
      deps.print(shown === "opened" ? `Opened the app in a window of ${name}` : "Opened the app's window again");
      return "app-window";
    } catch (error) {
      deps.print(`Could not open a window of ${name} (${errorText(error)})`);
      break;
    }
  }
  const xdgOpen = deps.findExecutable("xdg-open", path);
  if (xdgOpen !== null) {
    try {
      const address = deps.handOver ? await deps.handOver(launchUrl) : launchUrl;
      await deps.start(xdgOpen, [address]);
      deps.print("Opened the app in the default browser");
      return "default-handler";
    } catch (error) {
      deps.print(`Could not start xdg-open (${errorText(error)})`);
    }
  }
  deps.print("Found no browser to open the app in; open the address above");
  return "not-opened";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function findExecutable(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? "").split(delimiter)) {
    // A relative PATH entry would make the result depend on where the host was started.
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not there, or not executable: try the next entry.
    }
  }
  return null;
}

export function startDetached(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** Name of the forwarding page in the data directory; rewritten at each launch, with that launch's key. */
export const FORWARD_PAGE = "open-app.html";

/** Writes the page that sends the browser on to the keyed address; returns its file URL. */
export async function writeForwardPage(dataDir: string, launchUrl: string): Promise<string> {
  // "<" escaped, so no address can close the script early.
  const target = JSON.stringify(launchUrl).replace(/</g, "\\u003c");
  // Renamed into place: two writers at once each leave a whole page, and neither fails on the other's.
  await replaceFile(
    dataDir,
    FORWARD_PAGE,
    `<!doctype html><meta charset="utf-8"><title>Tavro VPN</title><script>location.replace(${target});</script>\n`,
    false,
  );
  return pathToFileURL(join(dataDir, FORWARD_PAGE)).href;
}

/** What opens the app from this process: the keeper it starts runs `hostScript` with `nodePath`. */
export function systemOpenAppDeps(
  dataDir: string,
  node: { nodePath: string; execArgv: readonly string[]; hostScript: string },
  env: Env,
  euid: number | undefined,
  print: (line: string) => void,
): OpenAppDeps {
  const startKeeper = keeperStarter(node, dataDir, env);
  return {
    env,
    euid,
    findExecutable,
    start: startDetached,
    showWindow: (browser, url) => showAppWindow(browser, url, { dataDir, startKeeper }),
    print,
    handOver: (url) => writeForwardPage(dataDir, url),
  };
}

/** The host's call: opens the app for the user, as the settings and the session allow. */
export function openAppAtLaunch(
  launchUrl: string,
  settings: { openApp: boolean; dataDir: string },
  hostScript: string,
  print: (line: string) => void,
): Promise<OpenOutcome> {
  const node = { nodePath: process.execPath, execArgv: process.execArgv, hostScript };
  const deps = systemOpenAppDeps(settings.dataDir, node, process.env, process.geteuid?.(), print);
  return openApp(launchUrl, settings.openApp, deps).catch((error: unknown) => {
    print(`Could not open the app (${errorText(error)}); open the address above`);
    return "not-opened" as const;
  });
}
