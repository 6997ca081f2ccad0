// Showing the user's one app window: the keeper that holds it raises it (pointing it at this host first if
// it shows another); with no keeper, one is started, and it opens the window.
import { spawn } from "node:child_process";
import { MAX_SOCKET_PATH } from "../engine/management_socket";
import { askWindow, type ShowAnswer, type ShowRequest, windowSocketPath } from "./window_socket";

/** The host script's first argument for a keeper; then the data directory and the browser. */
export const KEEP_WINDOW_FLAG = "--keep-window";

export type Shown = "opened" | "raised" | "pointed";

/** A keeper just started gets this long to listen. */
const KEEPER_START_MS = 10_000;
// Often: the user waits on it, and each look is one connect to a socket that is not there yet.
const LOOK_MS = 10;

export interface ShowWindowDeps {
  dataDir: string;
  ask?(dataDir: string, request: ShowRequest): Promise<ShowAnswer | null>;
  /** Starts a keeper for the data directory with this browser; resolves once it runs. */
  startKeeper(browser: string): Promise<void>;
  sleep?(ms: number): Promise<void>;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function shownOf(answer: ShowAnswer): Shown {
  if ("error" in answer) throw new Error(`the window's keeper refused: ${answer.error}`);
  return answer.shown;
}

export async function showAppWindow(browser: string, launchUrl: string, deps: ShowWindowDeps): Promise<Shown> {
  // No keeper could listen there: the default browser opens the app at once instead.
  if (Buffer.byteLength(windowSocketPath(deps.dataDir)) > MAX_SOCKET_PATH) {
    throw new Error("the data directory's path is too long for the window's socket");
  }
  const ask = deps.ask ?? askWindow;
  const sleep = deps.sleep ?? wait;
  const request = { show: launchUrl, raise: true };
  const answer = await ask(deps.dataDir, request);
  if (answer !== null) return shownOf(answer);
  await deps.startKeeper(browser);
  for (let waited = 0; waited < KEEPER_START_MS; waited += LOOK_MS) {
    await sleep(LOOK_MS);
    const later = await ask(deps.dataDir, request);
    if (later !== null) return shownOf(later);
  }
  throw new Error(`the window's keeper did not answer within ${KEEPER_START_MS / 1000} s`);
}

/** A host that starts takes over the window an earlier host had, without raising it; none is opened. */
export async function takeOverWindow(dataDir: string, launchUrl: string): Promise<Shown | null> {
  const answer = await askWindow(dataDir, { show: launchUrl, raise: false });
  return answer === null || "error" in answer ? null : answer.shown;
}

/** Starts the keeper as the host's script in its keeper's role, detached, so it outlives its starter. */
export function keeperStarter(
  nodeArgs: { nodePath: string; execArgv: readonly string[]; hostScript: string },
  dataDir: string,
  env: Readonly<Record<string, string | undefined>>,
): (browser: string) => Promise<void> {
  return (browser) =>
    new Promise((resolve, reject) => {
      const args = [...nodeArgs.execArgv, nodeArgs.hostScript, KEEP_WINDOW_FLAG, dataDir, browser];
      const child = spawn(nodeArgs.nodePath, args, { detached: true, stdio: "ignore", env: { ...env } });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
}
