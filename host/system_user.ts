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

export async function lookupUser(key: string): Promise<SystemUser> {
  if (!USER_KEY.test(key)) throw new Error(`${JSON.stringify(key)} is not a user name or uid`);
  const output = await new Promise<string>((resolve, reject) => {
    execFile(GETENT, ["passwd", key], { timeout: 10_000, env: {} }, (error, stdout) => {
      if (error) reject(new Error(`No user ${key} on this system`));
      else resolve(stdout);
    });
  });
  const user = parsePasswdLine(output.split("\n")[0] ?? "");
  if (user === null) throw new Error(`The account entry of user ${key} cannot be read`);
  return user;
}
