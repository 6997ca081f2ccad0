// Who the service serves: the user it was started for, and the members of its group, read at start
// and again whenever the system's group file changes.
import { type FSWatcher, watch } from "node:fs";
import { getent, lookupUser, type SystemUser } from "../system_user";

/** The system group whose members may use the installed service. */
export const SERVICE_GROUP = "tavro-vpn";

const GROUP_NAME = /^[a-z_][a-z0-9_.-]{0,31}$/i;

/** The member names of a `getent group` line ("name:x:gid:alice,bob"). */
export function parseGroupLine(line: string): string[] | null {
  const fields = line.trim().split(":");
  if (fields.length !== 4 || !/^\d+$/.test(fields[2] ?? "")) return null;
  return (fields[3] ?? "").split(",").filter((name) => name !== "");
}

/** The group's members by name; an unknown group has none. */
export async function groupMembers(group: string): Promise<string[]> {
  if (!GROUP_NAME.test(group)) throw new Error(`${JSON.stringify(group)} is not a group name`);
  const line = await getent("group", group).catch((error: Error) => {
    throw new Error(`Could not read group ${group}: ${error.message}`);
  });
  if (line === null) return [];
  const members = parseGroupLine(line);
  if (members === null) throw new Error(`The entry of group ${group} cannot be read`);
  return members;
}

export interface AllowedUsersOptions {
  /** The one user named at start, if any. */
  user: string | null;
  /** The group whose members are served, if any. */
  group: string | null;
  log: (line: string) => void;
  /** Stand-ins for tests. */
  members?: (group: string) => Promise<string[]>;
  lookup?: (key: string) => Promise<SystemUser>;
}

/** The users allowed now, by uid; an account that cannot be looked up is left out, and said so. */
export async function allowedUsers(options: AllowedUsersOptions): Promise<Map<number, SystemUser>> {
  const lookup = options.lookup ?? lookupUser;
  const names = options.group === null ? [] : await (options.members ?? groupMembers)(options.group);
  const users = new Map<number, SystemUser>();
  if (options.user !== null) {
    const user = await lookup(options.user);
    users.set(user.uid, user);
  }
  for (const name of names) {
    try {
      const user = await lookup(name);
      // Root needs no tunnel service of its own and must never be handed a socket as a user.
      if (user.uid !== 0) users.set(user.uid, user);
    } catch (error) {
      options.log(`Group ${options.group} names ${name}, who cannot be served: ${String(error)}`);
    }
  }
  return users;
}

/**
 * Calls `changed` (debounced) whenever /etc/group may have changed: the tools that edit it replace
 * the file, so the folder is watched, not the file.
 */
export function watchGroupFile(changed: () => void, dir = "/etc", debounceMs = 250): FSWatcher {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const watcher = watch(dir, { persistent: false }, (_event, name) => {
    if (name !== "group" && name !== null) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      changed();
    }, debounceMs);
  });
  watcher.on("error", () => {});
  return watcher;
}
