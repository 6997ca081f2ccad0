import { describe, expect, it } from "vitest";
import { membershipAdvice, parseGroupEntry } from "./membership";

describe("membershipAdvice", () => {
  const group = parseGroupEntry("tavro-vpn:x:998:alice,bob\n");

  it.each([
    ["a member in this session", "alice", [100, 998], null],
    ["a machine without the package's group", "carol", [100], "none"],
    ["added, but not yet logged in again", "bob", [100], /log out and in again/],
    ["not a member", "carol", [100], /not a member of the group tavro-vpn.*sudo adduser carol tavro-vpn/],
  ])("%s", (_what, user, groups, expected) => {
    const advice = membershipAdvice(user, expected === "none" ? null : group, groups);
    if (expected === null || expected === "none") expect(advice).toBeNull();
    else expect(advice).toMatch(expected);
  });

  it.each(["", "tavro-vpn:x:998", "tavro-vpn:x:gid:alice"])("reads %j as no group", (line) => {
    expect(parseGroupEntry(line)).toBeNull();
  });
});
