// Debian 12's own Node 18, the oldest runtime the package supports, unpacked from Debian's packages beside
// the tests (this machine's nodejs stays as it is). Its built-in modules live in /usr/share/nodejs, so it runs
// in a mount namespace of its own where that tree is laid over /usr/share.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";

const REPO = resolve(import.meta.dirname, "../..");

export const DEBIAN_NODE_VERSION = "18.20.4+dfsg-1~deb12u2";
const PACKAGES = [
  `nodejs=${DEBIAN_NODE_VERSION}`,
  `libnode108=${DEBIAN_NODE_VERSION}`,
  "libc-ares2",
  "node-undici",
  "node-acorn",
  "node-cjs-module-lexer",
];

export interface DebianNode {
  /** Runs `node ARGS` as root, or as `--user UID:GID ARGS` with that user's groups. */
  wrapper: string;
  version: string;
}

function download(dir: string): void {
  const get = (): void => {
    execFileSync("apt-get", ["download", "-qq", ...PACKAGES], { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  };
  try {
    get();
  } catch {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "ignore" });
    get();
  }
}

export async function debianNode(): Promise<DebianNode> {
  // Inside the checkout, out of other users' reach: root runs what is here.
  const dir = join(REPO, "node_modules/.cache", `debian-node-${DEBIAN_NODE_VERSION.replace(/[^A-Za-z0-9.]/g, "_")}`);
  const root = join(dir, "root");
  const wrapper = join(dir, "node");
  if (!existsSync(wrapper)) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(join(dir, "debs"), { recursive: true });
    download(join(dir, "debs"));
    for (const deb of await readdir(join(dir, "debs"))) {
      execFileSync("dpkg-deb", ["-x", join(dir, "debs", deb), root]);
    }
    const libnode = execFileSync("find", [root, "-name", "libnode.so.*", "-print", "-quit"], {
      encoding: "utf8",
    }).trim();
    await writeFile(
      wrapper,
      `#!/bin/sh
# Debian's node from ${root}: its /usr/share/nodejs over /usr/share, in a mount namespace of its own.
user=""
if [ "$1" = "--user" ]; then user=$2; shift 2; fi
exec unshare --mount --propagation private -- sh -c '
  mount -t overlay overlay -o lowerdir="$0/usr/share:/usr/share" /usr/share || exit 125
  export LD_LIBRARY_PATH="${dirname(libnode)}"
  user=$1; shift
  if [ -n "$user" ]; then
    exec setpriv --reuid="\${user%%:*}" --regid="\${user#*:}" --init-groups -- "$0/usr/bin/node" "$@"
  fi
  exec "$0/usr/bin/node" "$@"' "${root}" "$user" "$@"
`,
    );
    await chmod(wrapper, 0o755);
    // The test users run it too.
    execFileSync("chmod", ["-R", "go+rX", dir]);
    await chmod(dir, 0o755);
  }
  const version = execFileSync(wrapper, ["--version"], { encoding: "utf8" }).trim();
  return { wrapper, version };
}
