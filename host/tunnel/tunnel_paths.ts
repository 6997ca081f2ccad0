// Where the tunnel service of a user listens, as both ends compute it.
import { join } from "node:path";

/** Root-owned parent of every user's socket directory. */
export const DEFAULT_TUNNEL_DIR = "/run/tavro-vpn";
/** Root's private state: engine workspaces and records of what was changed on the machine. */
export const DEFAULT_STATE_DIR = "/var/lib/tavro-vpn";

export const SOCKET_NAME = "tunnel.sock";

/** The directory of that user's socket (root's, mode 0711: passable, the socket itself the user's alone). */
export function userSocketDir(tunnelDir: string, uid: number): string {
  return join(tunnelDir, String(uid));
}

export function tunnelSocketPath(tunnelDir: string, uid: number): string {
  return join(userSocketDir(tunnelDir, uid), SOCKET_NAME);
}
