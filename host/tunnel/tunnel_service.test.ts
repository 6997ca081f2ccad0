import { chmod, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EngineError } from "../engine/engine";
import { NO_TUNNEL_CODE } from "../protocol";
import {
  NO_TUNNEL_MESSAGE,
  SERVICE_STOPPED_MESSAGE,
  TUNNEL_ENDED_HELD_MESSAGE,
  TUNNEL_ENDED_MESSAGE,
  TunnelClientEngine,
} from "./tunnel_client_engine";
import { tunnelSocketPath } from "./tunnel_paths";
import { MAX_NOTICE_CHARS } from "./tunnel_protocol";
import { TunnelService } from "./tunnel_service";
import { listenForUser, TunnelDirError } from "./tunnel_socket_dir";
import {
  currentUser,
  ScriptedServiceEngine,
  startTestService,
  TEST_TUNNEL_INFO,
  type TestService,
} from "./tunnel_test_support";

const credentials = { username: "vpn", password: "pw" };
let service: TestService | null = null;
const clients: TunnelClientEngine[] = [];
/** Parent directories a test made itself; removed after it. */
const made: string[] = [];
const tunnelDir = async (): Promise<string> => {
  const dir = await mkdtemp(join(tmpdir(), "tavro-tunnel-"));
  made.push(dir);
  return dir;
};

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  await service?.stop();
  service = null;
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

function client(
  path: string,
  killSwitch = false,
): { engine: TunnelClientEngine; states: string[]; logs: string[]; notices: string[] } {
  const logs: string[] = [];
  const engine = new TunnelClientEngine({ socketPath: path, credentials, killSwitch, log: (l) => logs.push(l) });
  const states: string[] = [];
  const notices: string[] = [];
  engine.onState((s) => states.push(s));
  engine.onNotice((n) => notices.push(n));
  clients.push(engine);
  return { engine, states, logs, notices };
}

/** A raw connection: what it sends is exactly what the test writes. */
async function raw(path: string): Promise<{ socket: Socket; next(): Promise<Record<string, unknown>> }> {
  const socket = connect(path);
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  const lines: string[] = [];
  let buffer = "";
  let wake: (() => void) | null = null;
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split("\n");
    buffer = parts.pop() ?? "";
    lines.push(...parts);
    wake?.();
  });
  const next = async (): Promise<Record<string, unknown>> => {
    while (lines.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return JSON.parse(lines.shift()!) as Record<string, unknown>;
  };
  return { socket, next };
}

describe("the tunnel service and the host's client of it", () => {
  it("relays connect, states and disconnect in order, with the user's credentials", async () => {
    service = await startTestService();
    const { engine, states } = client(service.path);
    await expect(engine.connect("remote a 1194")).resolves.toBe(1);
    expect(service.engine.calls).toEqual(["connect remote a 1194 as vpn"]);
    service.engine.emit("wait");
    service.engine.emit("connected");
    await engine.disconnect();
    // The end report arrives before the disconnect's reply.
    expect(states).toEqual(["wait", "connected", "disconnected"]);
    expect(engine.snapshot()).toEqual({ tunnel: "none" });
  });

  it("tells the host of openvpn's end after a refused login, not only of the refusal", async () => {
    service = await startTestService();
    const { engine, states } = client(service.path);
    await engine.connect("remote a 1194");
    for (const state of ["auth", "auth_failed", "noprocess"]) service.engine.emit(state);
    for (let i = 0; i < 200 && states.length < 3; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(states).toEqual(["auth", "auth_failed", "noprocess"]);
    expect(engine.snapshot()).toEqual({ tunnel: "none" });
  });

  it("carries the user's kill switch choice with each connect", async () => {
    service = await startTestService();
    await client(service.path, true).engine.connect("remote a 1194");
    expect(service.engine.calls).toEqual(["connect remote a 1194 as vpn with the kill switch"]);
  });

  it("passes a refused configuration on with its code and details, and leaves the attempt to the app's fallback", async () => {
    service = await startTestService();
    const { engine, states } = client(service.path);
    await expect(engine.connect("script-security 2")).rejects.toMatchObject({
      code: "CONFIG_REFUSED",
      details: { directive: "x" },
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual([]);
  });

  it.each<[string, Error, boolean, RegExp]>([
    [
      "a full disk, from an engine that reports the end itself",
      new EngineError(NO_TUNNEL_CODE, "Not connected: the engine's workspace could not be made (ENOSPC)"),
      true,
      /^Not connected: the engine's workspace could not be made \(ENOSPC\)$/,
    ],
    [
      "a workspace path too long for a socket, from an engine that throws",
      new Error("The engine workspace path is too long for a Unix socket: /run/x"),
      false,
      /^Not connected: .*too long for a Unix socket/,
    ],
    [
      "a refusal under another code",
      new EngineError("ENGINE_START_FAILED", "openvpn could not be started"),
      false,
      /^Not connected: .*openvpn could not be started/,
    ],
  ])(
    "ends a press the service refuses for %s: the reason to read and one end report",
    async (_, error, reportEnd, why) => {
      service = await startTestService();
      service.engine.failNext = { error, reportEnd };
      const { engine, states } = client(service.path);
      expect(await engine.connect("remote a 1194").catch((e: unknown) => e)).toMatchObject({
        code: NO_TUNNEL_CODE,
        message: expect.stringMatching(why),
      });
      await new Promise((resolve) => setImmediate(resolve));
      expect(states).toEqual(["disconnected"]);
      expect(engine.snapshot()).toEqual({ tunnel: "none" });
    },
  );

  it.each([
    ["not JSON", "hello"],
    ["not an object", "[1]"],
    ["no id", '{"op":"status"}'],
    ["negative id", '{"id":-1,"op":"status"}'],
    ["unknown op", '{"id":1,"op":"shell","cmd":"id"}'],
    ["no config", '{"id":2,"op":"connect","username":"a","password":"b"}'],
    ["a credential over two lines", '{"id":3,"op":"connect","config":"x","username":"a\\nb","password":"b"}'],
    ["no kill switch choice", '{"id":5,"op":"connect","config":"x","username":"a","password":"b"}'],
    ["a line too long", `{"id":4,"op":"connect","config":"${"x".repeat(1_100_000)}"}`],
  ])("answers %s with an error, changes nothing and goes on serving", async (_, line) => {
    service = await startTestService();
    const { socket, next } = await raw(service.path);
    expect(await next()).toEqual({ event: "hello", snapshot: { tunnel: "none" }, info: null });
    socket.write(`${line}\n`);
    expect(await next()).toMatchObject({ ok: false, code: "BAD_REQUEST" });
    socket.write('{"id":9,"op":"status"}\n');
    expect(await next()).toEqual({ id: 9, ok: true, value: { tunnel: "none" } });
    expect(service.engine.calls).toEqual([]);
    socket.destroy();
  });

  it("keeps the tunnel when the host goes, and tells the next host it is up", async () => {
    service = await startTestService();
    const first = client(service.path);
    await first.engine.connect("remote a 1194");
    service.engine.emit("connected");
    await first.engine.close();
    expect(service.engine.calls).toEqual(["connect remote a 1194 as vpn"]);

    const second = client(service.path);
    expect(await second.engine.attach()).toBe(true);
    expect(second.engine.snapshot()).toEqual({ tunnel: "up" });
    await second.engine.disconnect();
    expect(second.states).toEqual(["disconnected"]);
  });

  it("carries what the tunnel is connected to, to a host attached before and one attached after", async () => {
    service = await startTestService();
    const info = TEST_TUNNEL_INFO;
    const first = client(service.path);
    await first.engine.connect("remote a 1194");
    service.engine.setInfo(info);
    service.engine.emit("connected");
    await expect.poll(() => first.engine.tunnelInfo()).toEqual(info);
    service.engine.setInfo({ ...info, bytesIn: 9000 });
    await expect.poll(() => first.engine.tunnelInfo()?.bytesIn).toBe(9000);

    const second = client(service.path);
    await second.engine.attach();
    expect(second.engine.tunnelInfo()).toEqual({ ...info, bytesIn: 9000 });
    // What crosses the socket is checked: a malformed value is no value.
    service.engine.setInfo({ ...info, relayAddress: "10.250.0.1\nspoofed" });
    await expect.poll(() => second.engine.tunnelInfo()).toBeNull();
    service.engine.setInfo(info);
    service.engine.emit("disconnected");
    await expect.poll(() => first.states.at(-1)).toBe("disconnected");
    expect(first.engine.tunnelInfo()).toBeNull();
  });

  it("carries the engine's notices to the hosts of the tunnel's owner, none that is not a sentence of text", async () => {
    service = await startTestService();
    const owner = client(service.path);
    // Before any tunnel of this user, the engine's words are about no tunnel of theirs.
    expect(await owner.engine.attach()).toBe(true);
    service.engine.notice("Not connected: someone else's tunnel.");
    await owner.engine.connect("remote a 1194");
    const other = await raw(service.path);
    expect(await other.next()).toMatchObject({ event: "hello" });
    const said = "Not connected: your traffic was not routed into the tunnel.";
    service.engine.notice("x".repeat(MAX_NOTICE_CHARS + 1));
    service.engine.notice("Not connected\nopenvpn| a line of its log");
    service.engine.notice(said);
    await expect.poll(() => owner.notices).toEqual([said]);
    expect(await other.next()).toEqual({ event: "notice", message: said });
    expect(service.logs.filter((l) => l.includes("notice is not one line"))).toHaveLength(2);
    other.socket.destroy();
  });

  it("takes from a service only notices that are a sentence of text, and each only as text, past lines that are no message", async () => {
    const dir = await tunnelDir();
    const path = join(dir, "fake.sock");
    const said = "Not connected: the tunnel got no address.";
    const markup = '<a href="x">Not connected</a>';
    const lines = [
      { event: "hello", snapshot: { tunnel: "none" }, info: null },
      // Not messages at all: passed over.
      null,
      42,
      "notice",
      [{ event: "notice", message: said }],
      { event: "notice", message: 42 },
      { event: "notice", message: { text: said } },
      { event: "notice" },
      { event: "notice", message: "x".repeat(MAX_NOTICE_CHARS + 1) },
      { event: "notice", message: `${said}\r\nmore` },
      { event: "notice", message: markup },
      { event: "notice", message: said },
    ];
    const fake = createServer((socket) => socket.end(lines.map((l) => `${JSON.stringify(l)}\n`).join("")));
    await new Promise<void>((resolve) => fake.listen(path, resolve));
    try {
      const { engine, notices, logs } = client(path);
      await engine.attach();
      await expect.poll(() => notices).toEqual([markup, said]);
      expect(logs.filter((l) => l.includes("a notice that is not one"))).toHaveLength(5);
    } finally {
      await new Promise((resolve) => fake.close(resolve));
    }
  });

  it("without a service refuses each press at once and then reports the end; one started later is used", async () => {
    const dir = await tunnelDir();
    const { engine, states, logs } = client(tunnelSocketPath(dir, currentUser().uid));
    await expect(engine.connect("remote a 1194")).rejects.toMatchObject({
      code: NO_TUNNEL_CODE,
      message: NO_TUNNEL_MESSAGE,
    });
    expect(states).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual(["disconnected"]);
    expect(logs.join("\n")).toMatch(/no tunnel service answers at .*ENOENT/);

    service = await startTestService(dir);
    await expect(engine.connect("remote a 1194")).resolves.toBe(1);
  });

  it("refuses a press whose service goes away under it, and puts the page back", async () => {
    service = await startTestService();
    service.engine.hangConnects = true;
    const { engine, states } = client(service.path);
    // Caught at once: the refusal may come while the test still waits for the request to arrive.
    const pressed = engine.connect("remote a 1194").catch((error: unknown) => error);
    await expect.poll(() => service?.engine.calls.length).toBe(1);
    await service.stop();
    service = null;
    expect(await pressed).toMatchObject({ code: NO_TUNNEL_CODE, message: SERVICE_STOPPED_MESSAGE });
    await expect.poll(() => states).toEqual(["disconnected"]);
  });

  it.each([
    ["up", ["connected"], false, TUNNEL_ENDED_MESSAGE],
    ["still coming up, with the kill switch", ["wait"], true, TUNNEL_ENDED_HELD_MESSAGE],
    ["just accepted, before any state", [], false, TUNNEL_ENDED_MESSAGE],
  ])("reports the tunnel gone, and why, when the service stops under a tunnel %s", async (_, before, held, notice) => {
    service = await startTestService();
    const { engine, states, notices } = client(service.path, held);
    await engine.connect("remote a 1194");
    for (const state of before) service.engine.emit(state);
    await expect.poll(() => states).toEqual(before);
    await service.stop();
    service = null;
    await expect.poll(() => states).toEqual([...before, "noprocess"]);
    expect(notices).toEqual([notice]);
    expect(engine.snapshot()).toEqual({ tunnel: "none" });
  });

  it("takes the next press to a service that restarted", async () => {
    const dir = await tunnelDir();
    service = await startTestService(dir);
    const { engine, states } = client(service.path);
    await engine.connect("remote a 1194");
    service.engine.emit("wait");
    await service.stop();
    service = await startTestService(dir);
    await expect.poll(() => states).toEqual(["wait", "noprocess"]);
    await expect(engine.connect("remote b 1194")).resolves.toBe(1);
    expect(service.engine.calls).toEqual(["connect remote b 1194 as vpn"]);
  });
});

describe("the service's socket directory", () => {
  it("is the user's alone: a directory root's only to write (0711), the socket the user's (0600)", async () => {
    service = await startTestService();
    const dirInfo = await lstat(join(service.path, ".."));
    const sockInfo = await lstat(service.path);
    expect(dirInfo.mode & 0o777).toBe(0o711);
    expect(sockInfo.mode & 0o777).toBe(0o600);
    expect([dirInfo.uid, sockInfo.uid]).toEqual([process.geteuid?.(), service.uid]);
  });

  it("clears what a stale directory holds without following a planted link", async () => {
    const dir = await tunnelDir();
    const victim = join(dir, "victim.txt");
    await writeFile(victim, "keep me", { mode: 0o644 });
    const userDir = join(dir, String(currentUser().uid));
    await mkdir(userDir);
    await symlink(victim, join(userDir, "tunnel.sock"));
    service = await startTestService(dir);
    expect(await readFile(victim, "utf8")).toBe("keep me");
    expect((await lstat(victim)).mode & 0o777).toBe(0o644);
    expect((await lstat(service.path)).isSocket()).toBe(true);
  });

  it.each([
    ["a group-writable parent", 0o775, false],
    ["a world-writable parent", 0o777, false],
    ["a world-writable folder above the parent", 0o777, true],
  ])("refuses %s", async (_, mode, above) => {
    const top = await tunnelDir();
    const dir = join(top, "run");
    await mkdir(dir, { mode: 0o755 });
    await chmod(above ? top : dir, mode);
    const lone = new TunnelService(new ScriptedServiceEngine(), () => {});
    await expect(
      listenForUser({ tunnelDir: dir, user: currentUser(), server: lone.serverFor(currentUser()), log: () => {} }),
    ).rejects.toThrow(TunnelDirError);
  });

  it("refuses to start a second service for the same user", async () => {
    service = await startTestService();
    const lone = new TunnelService(new ScriptedServiceEngine(), () => {});
    await expect(
      listenForUser({
        tunnelDir: service.tunnelDir,
        user: currentUser(),
        server: lone.serverFor(currentUser()),
        log: () => {},
      }),
    ).rejects.toThrow(/already runs/);
  });
});
