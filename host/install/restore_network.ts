// Run as the package is removed: puts back what a tunnel service that did not stop cleanly left changed
// on the machine (resolver, routes, firewall), from the records in its state directory.
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { restoreNetworkAfterCrash } from "../engine/network/network_guard";
import { LOCKDOWN_FILE } from "../tunnel/lockdown_state";

/** The service's network records: `network` in the state directory, or in a directory of it. */
async function networkDirs(stateDir: string): Promise<string[]> {
  const found: string[] = [];
  const consider = async (dir: string): Promise<void> => {
    const info = await lstat(dir).catch(() => null);
    if (info?.isDirectory()) found.push(dir);
  };
  await consider(join(stateDir, "network"));
  for (const name of await readdir(stateDir).catch(() => [])) await consider(join(stateDir, name, "network"));
  return found;
}

async function main(stateDir: string | undefined): Promise<void> {
  if (stateDir === undefined || !stateDir.startsWith("/")) throw new Error("Usage: restore_network.js STATE_DIR");
  if (process.geteuid?.() !== 0) throw new Error("restore_network.js must run as root");
  const log = (line: string): void => void process.stdout.write(`${line}\n`);
  for (const dir of await networkDirs(stateDir)) await restoreNetworkAfterCrash(dir, { log });
  // Its table is gone with the package: a reinstall must not raise it again by itself.
  if ((await lstat(join(stateDir, LOCKDOWN_FILE)).catch(() => null)) !== null) {
    await rm(join(stateDir, LOCKDOWN_FILE), { force: true });
    log("Lifted the lockdown the tunnel service kept");
  }
}

main(process.argv[2]).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
