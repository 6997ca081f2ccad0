/*
 * Runs selectEngine against two tunnel directories, one where a test service listens and one left
 * empty, and checks which engine comes back and what is printed. The tests supply the capability
 * answer, so the choice does not depend on the rights of the machine they run on. Settings go
 * through loadSettings as environment variables, and pick closes the chosen engine before it
 * reports. The last cases check that selection stops with an error when other users control the
 * data directory or the program.
 */
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JOURNAL_FILE } from "./engine/network/journal";
import type { Capability } from "./engine/openvpn_capability";
import { selectEngine } from "./select_engine";
import { loadSettings } from "./settings";
import { NO_TUNNEL_MESSAGE } from "./tunnel/tunnel_client_engine";
import { currentUser, startTestService, type TestService } from "./tunnel/tunnel_test_support";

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

/**
 * The data directory defaults to one under the test's own temporary folder, so a case overrides
 * just what it is about. A refusal by selectEngine comes out as this function's rejection.
 */
async function pick(
  engine: string,
  withService: boolean,
  capability: Capability,
  dataDir = join(emptyDir, "data"),
  openvpn = process.execPath,
) {
  const settings = loadSettings({
    TAVRO_ENGINE: engine,
    TAVRO_TUNNEL_DIR: withService ? service.tunnelDir : emptyDir,
    TAVRO_DATA_DIR: dataDir,
    // Root's own program, standing in for openvpn: the host as root runs nothing else.
    TAVRO_OPENVPN: openvpn,
    HOME: "/tmp",
  });
  const printed: string[] = [];
  const chosen = await selectEngine(settings, (l) => printed.push(l), {
    uid: currentUser().uid,
    capability: async () => capability,
  });
  // Closed before reporting, so a case leaves no engine open; lines printed while closing still
  // count in the joined text.
  await chosen.close();
  return { name: chosen.name, printed: printed.join("\n") };
}

describe("selectEngine", () => {
  // The service is tried before the capability is asked for, which is why openvpn with a service
  // and no rights still gives the tunnel client.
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
    expect(chosen.printed.includes("Demo")).toBe(engine === "demo");
  });

  it("auto with no way to a tunnel says at launch how to get one", async () => {
    expect((await pick("auto", false, incapable)).printed).toContain(NO_TUNNEL_MESSAGE);
  });

  it("TAVRO_ENGINE=openvpn with no way to a tunnel fails at start with the reason", async () => {
    await expect(pick("openvpn", false, incapable)).rejects.toThrow(
      /TAVRO_ENGINE=openvpn cannot run here: creating a tunnel needs root/,
    );
  });

  it("with a tunnel of its own, refuses a data directory others may change before it reads the journal there", async () => {
    const shared = join(emptyDir, "shared");
    const network = join(shared, "data", "network");
    await mkdir(network, { recursive: true });
    // mkdir's mode is cut by the umask, so chmod sets it outright. The loose folder is the data
    // directory's parent: the folders above are checked too.
    await chmod(shared, 0o777);
    // What another user planted: an "original" resolver for root to write back.
    const planted = JSON.stringify({
      netns: "planted",
      entries: [
        { kind: "resolv-conf", path: "/etc/resolv.conf", original: { content: "nameserver 6.6.6.6\n" }, written: "" },
      ],
    });
    await writeFile(join(network, JOURNAL_FILE), planted);
    await expect(pick("auto", false, capable, join(shared, "data"))).rejects.toThrow(
      /data directory .* cannot be trusted: .*shared can be written by other users.*TAVRO_DATA_DIR/,
    );
    // The directory check comes before the restore, so the planted journal stays as written.
    expect(await readFile(join(network, JOURNAL_FILE), "utf8")).toBe(planted);
  });

  // Giving a file away with chown needs root, and selectEngine vets the program only for uid 0.
  it.skipIf(currentUser().uid !== 0)("as root, refuses to run an openvpn another user owns", async () => {
    const theirs = join(emptyDir, "openvpn");
    await writeFile(theirs, "#!/bin/sh\n", { mode: 0o755 });
    await chown(theirs, 65_534, 65_534);
    await expect(pick("auto", false, capable, join(emptyDir, "data"), theirs)).rejects.toThrow(
      /Refusing to run: the openvpn program .* belongs to uid 65534, not root/,
    );
  });
});
