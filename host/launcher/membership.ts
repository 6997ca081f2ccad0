// Whether this user may have tunnels from the installed tunnel service: a listed member of its group, as
// the service reads it (again whenever the group changes, so no new login is needed). Said plainly at
// launch, before a press fails.
import { userInfo } from "node:os";
import { getent } from "../system_user";
import { parseGroupLine, SERVICE_GROUP as TUNNEL_GROUP } from "../tunnel/allowed_users";

/** The group's listed members, as the service reads them; null where there is no such group. */
export async function lookupGroupMembers(name: string): Promise<string[] | null> {
  // No such group (or none to be read): no installed service to be a member for.
  const line = await getent("group", name).catch(() => null);
  return line === null ? null : parseGroupLine(line);
}

/** What the user must do to get tunnels, or null when nothing (or there is no installed service). */
export function membershipAdvice(userName: string, members: readonly string[] | null): string | null {
  if (members === null || members.includes(userName)) return null;
  return `You are not a member of the group ${TUNNEL_GROUP}, so the tunnel service makes no tunnels for you. An administrator adds you with: sudo adduser ${userName} ${TUNNEL_GROUP} (the service takes the change at once; no new login is needed).`;
}

/** The user this process runs as, by name, for advice that names them. */
export function currentUserName(env: Readonly<Record<string, string | undefined>>): string {
  try {
    return userInfo().username;
  } catch {
    return env.USER ?? "YOUR-NAME";
  }
}
