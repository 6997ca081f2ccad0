// Whether this user may have tunnels from the installed tunnel service: a listed member of its group, as
// the service reads it (again whenever the group changes, so no new login is needed). Said plainly at
// launch, before a press fails.
import { execFileSync } from "node:child_process";
import { GETENT } from "../system_user";
import { SERVICE_GROUP as TUNNEL_GROUP } from "../tunnel/allowed_users";

export interface GroupEntry {
  gid: number;
  members: string[];
}

/** A `getent group` line ("name:x:gid:alice,bob"), or null. */
export function parseGroupEntry(line: string): GroupEntry | null {
  const fields = line.trim().split(":");
  if (fields.length !== 4 || !/^\d+$/.test(fields[2] ?? "")) return null;
  return { gid: Number(fields[2]), members: (fields[3] ?? "").split(",").filter((name) => name !== "") };
}

export function lookupGroup(name: string): GroupEntry | null {
  try {
    return parseGroupEntry(
      execFileSync(GETENT, ["group", name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }),
    );
  } catch {
    // No such group: no installed service to be a member for.
    return null;
  }
}

/** What the user must do to get tunnels, or null when nothing (or there is no installed service). */
export function membershipAdvice(userName: string, group: GroupEntry | null): string | null {
  if (group === null || group.members.includes(userName)) return null;
  return `You are not a member of the group ${TUNNEL_GROUP}, so the tunnel service makes no tunnels for you. An administrator adds you with: sudo adduser ${userName} ${TUNNEL_GROUP} (the service takes the change at once; no new login is needed).`;
}
