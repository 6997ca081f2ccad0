import { beforeEach, describe, expect, it } from "vitest";
import { type Answer, FakeHostSocket, resetFakeHost, scriptFakeHost } from "../../../test_support/fake_host_socket";
import { bytesToBase64 } from "../base64";
import { type Platform, SocketError } from "../platform";
import { createHostPlatform } from "./host_platform";

async function start(): Promise<{ platform: Platform; socket: FakeHostSocket }> {
  const platform = await createHostPlatform({ document, WebSocket: FakeHostSocket });
  return { platform, socket: FakeHostSocket.last };
}

beforeEach(() => {
  resetFakeHost(document);
});

describe("names, files and http", () => {
  it.each<[string, Answer, (r: PromiseSettledResult<Uint8Array[]>) => void]>([
    [
      "addresses",
      { value: [bytesToBase64(new Uint8Array([10, 0, 0, 1]))] },
      (r) => expect(r).toEqual({ status: "fulfilled", value: [new Uint8Array([10, 0, 0, 1])] }),
    ],
    [
      "a socket error",
      { error: { kind: "socket", message: "Failed host lookup" } },
      (r) => {
        expect(r.status === "rejected" && r.reason).toBeInstanceOf(SocketError);
        expect(r.status === "rejected" && String(r.reason)).toBe("SocketException: Failed host lookup");
      },
    ],
    [
      "another error",
      { error: { kind: "io", message: "boom" } },
      (r) => {
        expect(r.status === "rejected" && r.reason).not.toBeInstanceOf(SocketError);
      },
    ],
  ])("lookup with %s", async (_, answer, check) => {
    scriptFakeHost(() => answer);
    const { platform } = await start();
    const [result] = await Promise.allSettled([platform.names.lookup("probe.example")]);
    check(result!);
  });

  it("writes and reads files as base64, a missing file being null", async () => {
    const disk = new Map<string, string>();
    scriptFakeHost((r) => {
      if (r.op === "writeFile") disk.set(r.name, r.data);
      if (r.op === "readFile") return { value: disk.get(r.name) ?? null };
      return { value: null };
    });
    const { platform } = await start();
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    await platform.files.write("store.json", bytes);
    const back = await platform.files.read("store.json");
    expect(back?.length).toBe(bytes.length);
    expect(back?.every((b, i) => b === bytes[i])).toBe(true);
    await expect(platform.files.read("missing.json")).resolves.toBeNull();
  });

  it("aborting a GET rejects it at once and asks the host to cancel that request", async () => {
    scriptFakeHost((r) => (r.op === "httpGet" ? "hold" : { value: null }));
    const { platform, socket } = await start();
    const controller = new AbortController();
    const get = platform.http.get("https://catalogue.example/server.json", controller.signal);
    const getId = socket.sent.find((r) => r.op === "httpGet")!.id;
    controller.abort();
    await expect(get).rejects.toMatchObject({ name: "AbortError" });
    expect(socket.sent.at(-1)).toMatchObject({ op: "cancelHttp", target: getId });
    // A late reply is harmless.
    socket.receive({ id: getId, ok: true, value: { status: 200, headers: {}, body: "" } });
  });

  it("returns status, lower-cased headers and body bytes", async () => {
    scriptFakeHost(() => ({
      value: {
        status: 200,
        headers: { "Content-Type": "application/json" },
        body: bytesToBase64(new TextEncoder().encode("[]")),
      },
    }));
    const { platform } = await start();
    const response = await platform.http.get("https://catalogue.example/server.json");
    expect(response).toEqual({
      status: 200,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode("[]"),
    });
  });
});
