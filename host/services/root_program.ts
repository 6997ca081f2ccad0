// A program root runs must be root's alone, down its whole path: whoever can change it, or any folder
// above it, becomes root the next time it runs.
import { lstat, realpath } from "node:fs/promises";
import { dirname } from "node:path";
import { checkDirChain } from "./dir_chain";

/** The PATH of what root starts: the system's own folders, never one a user's session put first. */
export const ROOT_PATH = "/usr/sbin:/usr/bin:/sbin:/bin";

export class UnsafeProgramError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsafeProgramError";
  }
}

/**
 * The program's real path once it is shown to be a regular file of root's that no one else may
 * write, in folders of root's that no one else may write, all the way up to /.
 */
export async function vetRootProgram(path: string, what: string, doing = "install"): Promise<string> {
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    throw new UnsafeProgramError(`The ${what} ${path} cannot be found (${(error as Error).message})`);
  }
  try {
    await checkDirChain(dirname(real), { what: `folder of the ${what} ${real}` });
  } catch (error) {
    throw new UnsafeProgramError(`Refusing to ${doing}: ${(error as Error).message}`);
  }
  const info = await lstat(real);
  const mode = Number(info.mode);
  const problem = !info.isFile()
    ? "is not a regular file"
    : Number(info.uid) !== 0
      ? `belongs to uid ${info.uid}, not root`
      : (mode & 0o022) !== 0
        ? `can be written by other users (mode ${(mode & 0o7777).toString(8)})`
        : null;
  if (problem !== null) {
    throw new UnsafeProgramError(
      `Refusing to ${doing}: the ${what} ${real} ${problem}. Root runs it: use a copy that ` +
        `root owns and only root can write (chown root:root and chmod go-w it and its folders).`,
    );
  }
  return real;
}
