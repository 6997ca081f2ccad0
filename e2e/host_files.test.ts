// What the host leaves on disk: a data directory it cannot trust stops it, and a host killed in the
// middle of writes or of a connection leaves nothing behind once it starts again.
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTION_CHANNEL as CONNECTION } from "../host/protocol";
import { connect, type TestClient, targetOfLaunchUrl } from "../host/testing/host_fixture";
import { generateCertificates } from "./support/certs";
import { type HostProcess, startHost } from "./support/host_process";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavro-e2e-files-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The page's channel, opened the way the page opens it. */
const openChannel = (host: HostProcess): Promise<TestClient> => connect(targetOfLaunchUrl(host.launchUrl));

function killed(host: HostProcess): Promise<void> {
  process.kill(host.pid, "SIGKILL");
  return host.stop().then(() => undefined);
}

const start = (dataDir: string, env: Record<string, string> = {}) =>
  startHost({ dataDir, catalogueUrl: "http://127.0.0.1:1/server.json", env });

describe("the data directory", () => {
  it("one others can write stops the host, naming the directory and the fix", async () => {
    const dataDir = join(root, "open-to-all");
    await mkdir(dataDir);
    await chmod(dataDir, 0o777);
    await expect(start(dataDir)).rejects.toThrow(
      new RegExp(
        `Host exited \\(2\\).*Tavro VPN could not start: The data directory ${dataDir} can be written by other users \\(mode 0777\\)\\. Make it private \\(chmod 700 '${dataDir}'\\)`,
        "s",
      ),
    );
  });
});

describe("after a SIGKILL", () => {
  it("during writes: the next start removes the temporary files the cut-short writes left", async () => {
    const dataDir = join(root, "writes");
    const temporaries = async () => (await readdir(dataDir)).filter((name) => name.endsWith(".tmp"));
    // A kill lands between a write's start and its rename often, not always: a few rounds make it sure.
    for (let round = 0; round < 10 && (await temporaries().catch(() => [])).length === 0; round++) {
      const host = await start(dataDir);
      const channel = await openChannel(host);
      const bytes = new Uint8Array(4 * 1024 * 1024).fill(0x41);
      for (let i = 0; i < 12; i++) void channel.request({ op: "writeFile", name: "tavro_store.json", data: bytes });
      await new Promise((resolve) => setTimeout(resolve, 30 + round * 20));
      await killed(host);
    }
    expect((await temporaries()).length).toBeGreaterThan(0);

    const restarted = await start(dataDir);
    try {
      expect(await temporaries()).toEqual([]);
      await restarted.waitForLine(/^Removed \d+ temporary file\(s\)/);
    } finally {
      await restarted.stop();
    }
  });

  // The openvpn engine runs only as root, with Debian's openvpn.
  const openvpnRuns = process.getuid?.() === 0 && existsSync("/usr/sbin/openvpn");
  it.runIf(openvpnRuns)(
    "during a connection: the next start removes the engine's workspace, private key and all",
    async () => {
      const runtime = join(root, "runtime");
      await mkdir(runtime, { mode: 0o700, recursive: true });
      const workspaces = join(runtime, "tavro-vpn");
      await mkdir(join(root, "certs"), { recursive: true });
      const ca = await readFile(generateCertificates(join(root, "certs")).caFile, "utf8");
      // Nothing listens on port 9: openvpn keeps trying, its workspace in place, and no tunnel is ever made.
      const ovpn = `client\ndev tun\nproto tcp\nremote 127.0.0.1 9\n<ca>\n${ca.trim()}\n</ca>\n`;
      const env = { TAVRO_ENGINE: "openvpn", XDG_RUNTIME_DIR: runtime };
      const dataDir = join(root, "connection");

      const host = await start(dataDir, env);
      let children: string[];
      try {
        const channel = await openChannel(host);
        expect(
          await channel.request({ op: "invoke", channel: CONNECTION, method: "connectVPN", args: { server: ovpn } }),
        ).toMatchObject({ ok: true });
        // The dialled workspace, and perhaps the one made ahead for the next press.
        const left = await readdir(workspaces);
        // The one made ahead may not hold its (empty) configuration file yet.
        const configs = await Promise.all(
          left.map((name) => readFile(join(workspaces, name, "client.ovpn"), "utf8").catch(() => "")),
        );
        expect(configs.filter((text) => text.includes("remote 127.0.0.1 9"))).toHaveLength(1);
        // The host's openvpn outlives it: ended here by its own PID, read before the kill.
        children = (await readFile(`/proc/${host.pid}/task/${host.pid}/children`, "utf8")).trim().split(/\s+/);
      } catch (error) {
        // A failed check must not leave the host and its openvpn running.
        await host.stop();
        throw error;
      }
      await killed(host);
      for (const pid of children.filter(Boolean)) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // It ended with the host's socket.
        }
      }

      const restarted = await start(dataDir, env);
      try {
        // The new host may have made its own for its first press; none of the killed one's is left.
        const left = await readdir(workspaces);
        expect(left.filter((name) => !name.startsWith(`tavro-openvpn-${restarted.pid}-`))).toEqual([]);
      } finally {
        await restarted.stop();
      }
    },
  );
});
