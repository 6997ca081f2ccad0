/*
 * Checks how a group line is split into names, and how the named user and the group's members
 * become one map keyed by uid. Accounts and members come in through the options, so the machine's
 * own users and groups play no part.
 */
import { describe, expect, it } from "vitest";
import type { SystemUser } from "../system_user";
import { allowedUsers, parseGroupLine } from "./allowed_users";

const ACCOUNTS: Record<string, SystemUser> = {
  ann: { name: "ann", uid: 1000, gid: 1000, home: "/home/ann" },
  bob: { name: "bob", uid: 1001, gid: 1001, home: "/home/bob" },
  root: { name: "root", uid: 0, gid: 0, home: "/root" },
};
/**
 * Finds by name first, then by uid as text, so "1000" gives ann.
 */
const lookup = async (key: string): Promise<SystemUser> => {
  const user = ACCOUNTS[key] ?? Object.values(ACCOUNTS).find((u) => String(u.uid) === key);
  if (!user) throw new Error(`No user ${key} on this system`);
  return user;
};

describe("who the tunnel service serves", () => {
  it.each([
    ["tavro-vpn:x:998:ann,bob\n", ["ann", "bob"]],
    ["tavro-vpn:x:998:", []],
    ["tavro-vpn:x:99a:ann", null],
    ["tavro-vpn:x:998", null],
  ])("reads the group line %j", (line, members) => {
    expect(parseGroupLine(line)).toEqual(members);
  });

  it("serves the named user and the group's members, never root, and says who cannot be served", async () => {
    const logs: string[] = [];
    const users = await allowedUsers({
      user: "1000",
      group: "tavro-vpn",
      log: (line) => logs.push(line),
      members: async () => ["bob", "root", "gone"],
      lookup,
    });
    // "1000" gives ann and the group adds bob; root is found but skipped for its uid 0 without a
    // log line, so the only line is about gone.
    expect([...users.keys()].sort()).toEqual([1000, 1001]);
    expect(logs).toEqual([expect.stringMatching(/^Group tavro-vpn names gone, who cannot be served: .*No user gone/)]);
  });

  it("a named user that does not exist stops the start", async () => {
    await expect(allowedUsers({ user: "nobody-here", group: null, log: () => {}, lookup })).rejects.toThrow(
      /No user nobody-here/,
    );
  });
});
