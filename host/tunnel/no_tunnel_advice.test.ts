/*
 * Checks the advice given when no tunnel service answers, first as a plain function of the
 * install's facts, then as the error a client's connect is refused with. The table pairs the words
 * each case must contain with those that would send the user the wrong way.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NO_TUNNEL_CODE } from "../protocol";
import { CHECKOUT_ADVICE, type InstallFacts, noTunnelAdvice } from "./no_tunnel_advice";
import { TunnelClientEngine } from "./tunnel_client_engine";

/**
 * A member on an installed package with systemd. Each row overrides just the facts it changes, so
 * the empty row means the service is merely stopped.
 */
const installed: InstallFacts = { installed: true, userName: "ana", members: ["bo", "ana"], systemd: true };

describe("what a user is told when no tunnel service answers", () => {
  it.each<[string, Partial<InstallFacts>, RegExp, RegExp?]>([
    ["a checkout, whoever runs it", { installed: false, members: null, systemd: false }, /sudo npm start/],
    [
      "the package, a user not in the group",
      { members: ["bo"] },
      /not a member of the group tavro-vpn.*sudo adduser ana tavro-vpn/,
      /systemctl|npm/,
    ],
    [
      "the package, a member, the service stopped",
      {},
      /not running\. Start it with: sudo systemctl start tavro-vpn-tunnel\.service$/,
      /adduser|npm/,
    ],
    [
      "the package on a machine without systemd",
      { systemd: false },
      /no systemd.*sudo \/usr\/bin\/node \/usr\/lib\/tavro-vpn\/host\/tunnel_service\.js run --group tavro-vpn$/,
      /systemctl|npm/,
    ],
    ["the package with its group gone", { members: null }, /no group tavro-vpn.*--reinstall tavro-vpn/, /npm/],
  ])("%s", (_case, facts, says, never) => {
    const advice = noTunnelAdvice({ ...installed, ...facts });
    expect(advice).toMatch(says);
    // Advice for another case would mislead: a member told to run adduser would still have a
    // stopped service.
    if (never) expect(advice).not.toMatch(never);
    if (facts.installed === false) expect(advice).toBe(CHECKOUT_ADVICE);
  });

  it("is what a press is refused with, asked again at each press", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavro-absent-"));
    try {
      // Counts the calls, so "advice 2" on the second press shows the text was asked for anew and
      // not remembered from the first.
      let asked = 0;
      // The folder is new and empty, so nothing listens at this socket path.
      const engine = new TunnelClientEngine({
        socketPath: join(dir, "none.sock"),
        credentials: { username: "u", password: "p" },
        killSwitch: false,
        log: () => {},
        absentAdvice: async () => `advice ${++asked}`,
      });
      await expect(engine.connect("remote a 1194")).rejects.toMatchObject({
        code: NO_TUNNEL_CODE,
        message: "advice 1",
      });
      await expect(engine.connect("remote a 1194")).rejects.toMatchObject({ message: "advice 2" });
      await engine.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
