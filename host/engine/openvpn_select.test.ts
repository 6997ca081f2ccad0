/*
 * Checks which engine selectEngine picks and what it prints, given the TAVRO_ENGINE setting, a
 * tunnel service that answers or not, and the machine's capability. One test service runs for the
 * whole file, and "no service" means settings that point at an empty directory instead. pick
 * closes the chosen engine before returning, so the tests compare only its name and the printed
 * lines.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../settings";
import { NO_TUNNEL_MESSAGE } from "../tunnel/tunnel_client_engine";
import { currentUser, startTestService, type TestService } from "../tunnel/tunnel_test_support";
import type { Capability } from "./openvpn_capability";
import { selectEngine } from "./select_engine";

let service: TestService;
let emptyDir: string;
beforeAll(async () => {
  service = await startTestService();
  emptyDir = await mkdtemp(join(tmpdir(), "tavro-no-service-"));
});
afterAll(async () => {
  await service.stop();
  await rm(emptyDir, { recursive: true, force: true });
});

const capable: Capability = { ok: true };
const incapable: Capability = { ok: false, reason: "creating a tunnel needs root or CAP_NET_ADMIN" };

async function pick(engine: string, withService: boolean, capability: Capability) {
  const settings = loadSettings({
    TAVRO_ENGINE: engine,
    TAVRO_TUNNEL_DIR: withService ? service.tunnelDir : emptyDir,
    TAVRO_DATA_DIR: "/tmp/unused",
    HOME: "/tmp",
  });
  const printed: string[] = [];
  const chosen = await selectEngine(settings, (l) => printed.push(l), {
    uid: currentUser().uid,
    // Passed in, so the outcome does not depend on the privileges the tests run with.
    capability: async () => capability,
  });
  await chosen.close();
  return { name: chosen.name, printed: printed.join("\n") };
}

describe("selectEngine", () => {
  // An answering service wins even where openvpn could run, and even when openvpn is asked for by
  // name. With neither, auto still yields the tunnel engine, along with the reason.
  it.each([
    ["auto", true, incapable, "tunnel", /Tunnels come from the tunnel service/],
    ["auto", true, capable, "tunnel", /Tunnels come from the tunnel service/],
    ["auto", false, capable, "openvpn", /openvpn engine/],
    ["auto", false, incapable, "tunnel", /needs root or CAP_NET_ADMIN, and no tunnel service answers/],
    ["openvpn", true, incapable, "tunnel", /Tunnels come from the tunnel service/],
    ["openvpn", false, capable, "openvpn", /openvpn engine/],
    ["demo", true, capable, "demo", /Demo engine: nothing is tunnelled/],
  ] as const)("%s, service %s, %j: %s", async (engine, withService, capability, name, said) => {
    const chosen = await pick(engine, withService, capability);
    expect(chosen.name).toBe(name);
    expect(chosen.printed).toMatch(said);
    // Checked both ways: the demo engine must announce itself, and no other choice may mention it.
    expect(chosen.printed.includes("Demo")).toBe(engine === "demo");
  });

  it("auto with no way to a tunnel says at launch how to get one", async () => {
    expect((await pick("auto", false, incapable)).printed).toContain(NO_TUNNEL_MESSAGE);
  });

  // Unlike auto, an explicit choice rejects, so pick has no engine to close.
  it("TAVRO_ENGINE=openvpn with no way to a tunnel fails at start with the reason", async () => {
    await expect(pick("openvpn", false, incapable)).rejects.toThrow(
      /TAVRO_ENGINE=openvpn cannot run here: creating a tunnel needs root/,
    );
  });
});
