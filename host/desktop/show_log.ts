// "Show log": the desktop's viewer for the file; where nothing opens a .log, a text editor; where
// there is none either, a notice that says where the log is.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { findExecutable, startDetached } from "../open_app";
import type { Notice } from "./notifications";

/** Editors of the common desktops, tried in this order once xdg-open has found nothing. */
export const TEXT_EDITORS = [
  "gnome-text-editor",
  "gedit",
  "kate",
  "kwrite",
  "mousepad",
  "xed",
  "pluma",
  "featherpad",
  "geany",
  "leafpad",
] as const;

export interface ShowLogDeps {
  /** The program's path, or null where it is not installed. */
  find: (name: string) => string | null;
  /** Runs it detached; resolves its exit status (null: it could not start). */
  run: (program: string, args: string[]) => Promise<number | null>;
  /** Starts it detached, not waiting for its end; rejects where it cannot start. */
  start: (program: string, args: string[]) => Promise<void>;
  tell: (notice: Notice) => Promise<unknown>;
  log: (line: string) => void;
}

export function logWhereNotice(body: string): Notice {
  return { kind: "log-file", summary: "Tavro VPN log", body, urgency: "normal", evenWhenFocused: true };
}

/** Opens the log for the user, or tells where it is; never fails. */
export async function showLogFile(path: string | null, deps: ShowLogDeps): Promise<void> {
  if (path === null || !existsSync(path)) {
    const text =
      "This Tavro VPN keeps no log file (its data directory could not take one); its lines go to its terminal.";
    deps.log(`Show log: ${text}`);
    await deps.tell(logWhereNotice(text));
    return;
  }
  // The path is the host's own; it goes as one argument, never through a shell.
  const xdgOpen = deps.find("xdg-open");
  if (xdgOpen !== null && (await deps.run(xdgOpen, [path])) === 0) return;
  for (const name of TEXT_EDITORS) {
    const editor = deps.find(name);
    if (editor === null) continue;
    try {
      await deps.start(editor, [path]);
      return;
    } catch (error) {
      deps.log(`Show log: ${name} did not start: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  deps.log(`Show log: no program here opens ${path}`);
  await deps.tell(logWhereNotice(`No program here opens it. The log is the file ${path}`));
}

/** Runs a program detached and resolves how it ended. */
function runDetached(program: string, args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore" });
    child.once("error", () => resolve(null));
    child.once("exit", (code) => resolve(code));
    child.unref();
  });
}

export function systemShowLogDeps(
  env: Readonly<Record<string, string | undefined>>,
  tell: ShowLogDeps["tell"],
  log: ShowLogDeps["log"],
): ShowLogDeps {
  return {
    find: (name) => findExecutable(name, env.PATH),
    run: runDetached,
    start: (program, args) => startDetached(program, args),
    tell,
    log,
  };
}
