// Where the system tools are: fixed absolute paths, never looked up through PATH.
import { accessSync, constants } from "node:fs";

export interface NetworkTools {
  ip: string;
  nft: string;
  resolvectl: string;
}

const DIRS = ["/usr/sbin", "/sbin", "/usr/bin", "/bin"];

export function findTool(name: string, dirs: readonly string[] = DIRS): string | null {
  for (const dir of dirs) {
    const path = `${dir}/${name}`;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  return null;
}

/** The tools found on this machine; a missing one keeps the plain name and fails when it is needed. */
export function systemTools(): NetworkTools {
  return {
    ip: findTool("ip") ?? "/usr/sbin/ip",
    nft: findTool("nft") ?? "/usr/sbin/nft",
    resolvectl: findTool("resolvectl") ?? "/usr/bin/resolvectl",
  };
}
