/*
 * Checks the two engine calls against a channel double whose handler supplies the reply or throws.
 * The tests look at what was sent, what was logged and whether the promise completes, since both
 * functions return no value. A platform error reply is logged and absorbed, while any other
 * failure must come through to the caller.
 */
import { describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../test_support/platform_double";
import { PlatformError } from "../platform/platform";
import { callConnectVPN, callDisConnectVPN } from "./app_state_bridge";

/**
 * The handler runs for each method call on the channel, so one reply function serves connect and
 * disconnect alike.
 */
function bridge(reply: () => unknown) {
  const platform = createPlatformDouble();
  platform.channels.handler = reply;
  const log = (line: string) => platform.logs.push(line);
  return { platform, log };
}

describe("callConnectVPN", () => {
  it("sends nothing and logs nothing for an empty configuration", async () => {
    const { platform, log } = bridge(() => 1);
    await callConnectVPN(platform.channels, log, "");
    expect(platform.channels.calls).toEqual([]);
    expect(platform.logs).toEqual([]);
  });

  it("sends the text unchanged and logs the integer reply", async () => {
    const { platform, log } = bridge(() => 42);
    const ovpn = "client\nremote 198.51.100.7 1194\n<ca>\n...\n</ca>\n";
    await callConnectVPN(platform.channels, log, ovpn);
    expect(platform.channels.calls).toEqual([
      { channel: "tavro.vpn.app/connectionChannel", method: "connectVPN", args: { server: ovpn } },
    ]);
    expect(platform.logs).toEqual(["calling connectVPN...", "42"]);
  });

  // The reply must be an integer number. The text "1" is refused as well, because nothing is
  // converted before the check.
  it.each([
    ["a text", "1"],
    ["a fraction", 1.5],
    ["nothing", null],
  ])("fails on a reply that is %s", async (_name, value) => {
    const { platform, log } = bridge(() => value);
    await expect(callConnectVPN(platform.channels, log, "x")).rejects.toThrow(TypeError);
  });

  it.each([
    ["connect", (p: ReturnType<typeof bridge>) => callConnectVPN(p.platform.channels, p.log, "x")],
    ["disconnect", (p: ReturnType<typeof bridge>) => callDisConnectVPN(p.platform.channels, p.log)],
  ])("%s logs a platform error reply and completes normally", async (_name, call) => {
    const b = bridge(() => {
      throw new PlatformError("NO_VPN", "permission denied", { why: "user" });
    });
    await expect(call(b)).resolves.toBeUndefined();
    // The last log line is compared because the "calling ..." line comes before it. For connect,
    // completing normally also shows that the integer check is skipped after an error reply.
    expect(b.platform.logs.at(-1)).toBe('PlatformException(NO_VPN, permission denied, {"why":"user"}, null)');
  });

  // An ordinary Error is not a PlatformError, so it is rethrown and the promise rejects.
  it.each([
    ["connect", (p: ReturnType<typeof bridge>) => callConnectVPN(p.platform.channels, p.log, "x")],
    ["disconnect", (p: ReturnType<typeof bridge>) => callDisConnectVPN(p.platform.channels, p.log)],
  ])("%s lets any other failure reach the caller", async (_name, call) => {
    const b = bridge(() => {
      throw new Error("No implementation found for method");
    });
    await expect(call(b)).rejects.toThrow("No implementation found");
  });

  // The text reply would be a TypeError for connect; disconnect never inspects it.
  it("disconnects with no argument and ignores the reply", async () => {
    const { platform, log } = bridge(() => "whatever");
    await callDisConnectVPN(platform.channels, log);
    expect(platform.channels.calls).toEqual([
      { channel: "tavro.vpn.app/connectionChannel", method: "disConnectVPN", args: undefined },
    ]);
    expect(platform.logs).toEqual(["calling disConnectVPN..."]);
  });
});
