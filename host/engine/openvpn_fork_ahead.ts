// openvpn's process forked ahead of the press: a shell that waits for one line on its stdin and then
// becomes openvpn. Forking this process costs several milliseconds, paid while nobody waits; the
// press only writes that line. Its arguments are fixed when it is forked, so the press's own
// options go into the workspace's options file that the command line reads last.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, closeSync, constants } from "node:fs";
import { type Credentials, openUnnamedFile, writeLogin } from "./login_file";

const SHELL = "/bin/sh";
/** `read` fails at end of file: a host that goes away ends the waiting shell, nothing runs. */
const WAIT_THEN_EXEC = 'read -r _ && exec "$0" "$@" </dev/null';

export interface ReadyOpenvpn {
  /** The process that becomes openvpn: same pid, same output streams. */
  readonly child: ChildProcess;
  /** Lets it become openvpn, with the login in its descriptor 3 when given; false when it cannot. */
  go(login: Credentials | null): boolean;
  /** Ends the waiting shell; nothing is run. */
  cancel(): void;
}

/**
 * The workspace's files by their names alone: the process runs in the workspace, so its path is on no
 * command line, which every user can read in /proc, while its working directory is its owner's to see.
 */
export function workspaceRelative(args: readonly string[], dir: string): string[] {
  const prefix = `${dir}/`;
  return args.map((arg) => {
    const name = arg.startsWith(prefix) ? arg.slice(prefix.length) : "";
    return name !== "" && !name.includes("/") ? name : arg;
  });
}

export function forkOpenvpnAhead(openvpnPath: string, args: readonly string[], dir: string): ReadyOpenvpn {
  // Empty until the press: the child holds it open from the fork on, so a login written later is
  // what openvpn reads.
  let loginFd: number | null = openUnnamedFile(dir);
  let child: ChildProcess;
  try {
    child = spawn(SHELL, ["-c", WAIT_THEN_EXEC, openvpnPath, ...workspaceRelative(args, dir)], {
      cwd: dir,
      stdio: ["pipe", "pipe", "pipe", loginFd],
    });
  } catch (error) {
    closeSync(loginFd);
    throw error;
  }
  let spawned = false;
  let ended = false;
  child.once("spawn", () => {
    spawned = true;
  });
  child.once("exit", () => {
    ended = true;
  });
  child.on("error", () => {
    ended = true;
  });
  child.stdin?.on("error", () => {});
  const release = () => {
    if (loginFd !== null) closeSync(loginFd);
    loginFd = null;
  };
  return {
    child,
    go(login) {
      if (!spawned || ended || loginFd === null || !executable(openvpnPath)) return false;
      try {
        if (login) writeLogin(loginFd, login);
      } catch {
        return false;
      } finally {
        release();
      }
      child.stdin?.end("\n");
      return true;
    },
    cancel() {
      release();
      child.stdin?.destroy();
      if (!ended) child.kill("SIGKILL");
    },
  };
}

/** Checked at the press, so a binary gone since the fork fails the way a spawn of it would. */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
