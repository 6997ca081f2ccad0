import { describe, expect, it } from "vitest";
import { parseGroupLine } from "../tunnel/allowed_users";
import { membershipAdvice } from "./membership";

describe("membershipAdvice", () => {
  const group = parseGroupLine("tavro-vpn:x:998:alice,bob\n");

  it.each([
    ["a listed member", "alice", null],
    // The service reads the group's list, not the session's groups: a member added since needs no new login.
    ["a member added after this session began", "bob", null],
    ["a machine without the package's group", "carol", "none"],
    ["not a member", "carol", /not a member of the group tavro-vpn.*sudo adduser carol tavro-vpn/],
  ])("%s", (_what, user, expected) => {
    const advice = membershipAdvice(user, expected === "none" ? null : group);
    if (expected === null || expected === "none") expect(advice).toBeNull();
    else expect(advice).toMatch(expected);
  });

  it.each(["", "tavro-vpn:x:998", "tavro-vpn:x:gid:alice"])("reads %j as no group", (line) => {
    expect(parseGroupLine(line)).toBeNull();
  });
});
