// A user account as the system's name service knows it (local files, LDAP, …).
import { execFile } from "node:child_process";

export interface SystemUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

/** Root runs it by its full path: never a program found through a PATH the user may have set. */
export const GETENT = "/usr/bin/getent";

/** A user name or a numeric uid; anything else never reaches getent. */
const USER_KEY = /^(?:\d{1,10}|[a-z_][a-z0-9_.-]{0,31}\$?)$/i;

export function parsePasswdLine(line: string): SystemUser | null {
  const fields = line.trim().split(":");
  if (fields.length < 7) return null;
  const [name, , uid, gid, , home] = fields;
  if (!name || !/^\d+$/.test(uid ?? "") || !/^\d+$/.test(gid ?? "") || !home?.startsWith("/")) return null;
  return { name, uid: Number(uid), gid: Number(gid), home };
}

/**
 * The first line the name service gives for `key` in `database`, or null when it knows no such key.
 * Run with no environment: what root looks up never depends on what a caller set.
 */
export function getent(database: "passwd" | "group", key: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(GETENT, [database, key], { timeout: 10_000, env: {} }, (error, stdout) => {
      // getent says 2 for a key it does not know.
      if (error && error.code === 2) resolve(null);
      else if (error) reject(error);
      else resolve(stdout.split("\n")[0] ?? "");
    });
  });
}

export async function lookupUser(key: string): Promise<SystemUser> {
  if (!USER_KEY.test(key)) throw new Error(`${JSON.stringify(key)} is not a user name or uid`);
  const line = await getent("passwd", key).catch(() => null);
  if (line === null) throw new Error(`No user ${key} on this system`);
  const user = parsePasswdLine(line);
  if (user === null) throw new Error(`The account entry of user ${key} cannot be read`);
  return user;
}
