// The keeper of the user's one app window: a small process that starts the browser with the DevTools
// protocol on inherited pipes, so it alone can raise and re-point the window, and outlives any host.
// It runs as long as the window does.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { isHostProcess, readHostRecord } from "../launcher/host_record";
import { LogFile } from "../log_file";
import { APP_WINDOW_SIZE } from "../open_app";
import { prepareDataDir } from "../services/private_dir";
import { AppWindow, NotTheHostError } from "./app_window";
import { CdpPipe } from "./cdp_pipe";
import { provesKey } from "./proof_check";
import { KEEP_WINDOW_FLAG } from "./show_window";
import { serveWindow } from "./window_socket";

/** The window's own browser profile: another instance of the browser than the user's everyday one. */
export const WINDOW_PROFILE_DIR = "window-profile";
/** What the window shows until the first host proves itself: no key, so nothing on the command line. */
const FIRST_PAGE = "data:text/html,<title>Tavro VPN</title><body style='margin:0;background:%23021b3a'>";

export function browserArgs(dataDir: string): string[] {
  return [
    `--user-data-dir=${join(dataDir, WINDOW_PROFILE_DIR)}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--remote-debugging-pipe",
    `--window-size=${APP_WINDOW_SIZE.width},${APP_WINDOW_SIZE.height}`,
    `--app=${FIRST_PAGE}`,
  ];
}

async function recordedHost(dataDir: string): Promise<string | null> {
  const record = await readHostRecord(dataDir);
  return record !== null && isHostProcess(record.pid) ? record.launchUrl : null;
}

export async function runWindowKeeper([dataDir, browser]: readonly string[]): Promise<void> {
  if (!dataDir?.startsWith("/") || !browser?.startsWith("/")) {
    throw new Error(`Usage: main.js ${KEEP_WINDOW_FLAG} DATA_DIR BROWSER`);
  }
  await prepareDataDir(dataDir);
  const logFile = new LogFile(dataDir);
  const log = (line: string): void => logFile.write(line);
  let window: AppWindow | null = null;
  let opened = false;
  const server = await serveWindow(dataDir, async ({ show, raise }) => {
    try {
      if (window === null) return { error: "the window has closed" };
      const outcome = await window.show(show, raise);
      const shown = opened ? outcome : "opened";
      opened = true;
      log(`Window: ${shown}`);
      return { shown };
    } catch (error) {
      if (!(error instanceof NotTheHostError)) log(`Window: ${String(error)}`);
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });
  // Another keeper has the window: the asker finds that one.
  if (server === null) return;
  const child: ChildProcess = spawn(browser, browserArgs(dataDir), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const ended = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", (error) => {
      log(`Window: could not start ${browser} (${error.message})`);
      resolve();
    });
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  window = new AppWindow({
    send: cdp.send,
    events: cdp,
    proves: provesKey,
    recordedHost: () => recordedHost(dataDir),
    log,
  });
  const stop = (): void => void child.kill("SIGTERM");
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  await ended;
  window = null;
  await server.close();
  logFile.close();
}
