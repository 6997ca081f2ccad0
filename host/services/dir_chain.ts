// A directory root uses is only as safe as every folder above it: whoever may write to any of them can
// swap what lies below for a link or a folder of their own. So the whole chain from / down is checked,
// following each symbolic link into its target's own chain, before anything in the directory is read.
import { chmod, lstat, mkdir, readlink } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";

export class DirChainError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DirChainError";
  }
}

export interface DirChainOptions {
  /** What the directory is, for the message: "tunnel service's state directory". */
  what: string;
  /** Who besides root each folder of the chain may belong to (the user, for the user's own directories). */
  owners?: readonly number[];
  /** How to choose another one: "--state-dir", "TAVRO_DATA_DIR". */
  setting?: string;
  /** Creates what is missing; else a missing folder is an error. */
  create?: boolean;
  /** The directory's own mode: made so (0700 when not said), and narrowed to it when found wider. */
  mode?: number;
}

/** Links followed along one chain before it is refused, as the kernel counts them. */
const MAX_LINKS = 40;

const quoted = (path: string): string => `'${path.replaceAll("'", "'\\''")}'`;
const octal = (mode: number): string => (mode & 0o7777).toString(8).padStart(4, "0");

/**
 * Checks (and with `create` makes) the directory and every folder above it: each must be a directory
 * of one of `owners` that no one else may write to. A sticky root-owned folder such as /tmp may be
 * writable by all above the directory: nobody but its owner can rename or remove what is in it.
 * Resolves with the directory's path with no link in it, which is what the caller goes on to use.
 */
export async function checkDirChain(path: string, options: DirChainOptions): Promise<string> {
  if (!isAbsolute(path)) throw new DirChainError(`The ${options.what} ${path} must be an absolute path.`);
  const target = resolve(path);
  const real = await walk(target, true, target, options, { links: 0 });
  const { mode } = options;
  if (mode !== undefined && (Number((await lstat(real)).mode) & 0o777 & ~mode) !== 0) await chmod(real, mode);
  return real;
}

/** `final`: the path's last folder is the directory itself (else one above it). */
async function walk(
  path: string,
  final: boolean,
  wanted: string,
  options: DirChainOptions,
  count: { links: number },
): Promise<string> {
  let current = "/";
  check(current, await lstat(current), false, wanted, options);
  const names = path.split("/").filter((name) => name !== "");
  for (const [index, name] of names.entries()) {
    const next = join(current, name);
    const last = final && index === names.length - 1;
    let info = await lstat(next).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (info === null) {
      if (!options.create)
        throw new DirChainError(`The ${options.what} ${wanted} does not exist (${next} is missing).`);
      const made = await mkdir(next, { mode: 0o700 }).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code !== "EEXIST") throw error;
          return false;
        },
      );
      // Exactly so, whatever the umask: the folders above must let users through to their own.
      if (made) await chmod(next, last ? (options.mode ?? 0o700) : 0o755);
      info = await lstat(next);
    }
    if (info.isSymbolicLink()) {
      // Its folder was checked just now: the link cannot change under us; what it names is checked next.
      if (++count.links > MAX_LINKS) throw new DirChainError(`The ${options.what} ${wanted} has too many links.`);
      const rest = names.slice(index + 1).join("/");
      const resolved = resolve(dirname(next), await readlink(next));
      return walk(rest === "" ? resolved : join(resolved, rest), final, wanted, options, count);
    }
    check(next, info, last, wanted, options);
    current = next;
  }
  return current;
}

function check(
  path: string,
  info: Awaited<ReturnType<typeof lstat>>,
  last: boolean,
  wanted: string,
  options: DirChainOptions,
): void {
  const { what, setting } = options;
  const owners = [0, ...(options.owners ?? []).filter((uid) => uid !== 0)];
  const elsewhere = setting === undefined ? "" : `, or choose another directory with ${setting}`;
  const whose = owners.length === 1 ? "root" : `root or uid ${owners.slice(1).join(" or uid ")}`;
  const prefix = `The ${what} ${wanted} cannot be trusted: ${path === wanted ? "it" : path}`;
  if (!info.isDirectory()) throw new DirChainError(`${prefix} is not a directory. Remove it${elsewhere}.`);
  const owner = Number(info.uid);
  const mode = Number(info.mode);
  if (!owners.includes(owner)) {
    throw new DirChainError(
      `${prefix} belongs to uid ${owner}, and every folder down to it must belong to ${whose}. ` +
        `Fix it with: chown ${owners.length === 1 ? "root" : owners.at(-1)} ${quoted(path)} && chmod go-w ${quoted(path)}${elsewhere}.`,
    );
  }
  const sharedSticky = !last && (mode & 0o1000) !== 0 && owner === 0;
  if ((mode & 0o022) !== 0 && !sharedSticky) {
    throw new DirChainError(
      `${prefix} can be written by other users (mode ${octal(mode)}). ` +
        `Fix it with: chmod go-w ${quoted(path)}${elsewhere}.`,
    );
  }
}
