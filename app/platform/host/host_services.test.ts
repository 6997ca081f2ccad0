/*
 * Exercises name lookup, file and HTTP services through a whole platform, with a scripted socket
 * in place of the host. Some tests let the script answer at once; others hold the reply and push
 * hand-made frames, matched to a request by its id, to control timing and content. The later tests
 * cover files requested along with the hello, where the number of readFile requests shows whether
 * a read used the early answer or asked again.
 */
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_MESSAGE_BYTES, PAGE_FILES } from "../../../host/protocol";
import { type Answer, FakeHostSocket, resetFakeHost, scriptFakeHost } from "../../../test_support/fake_host_socket";
import { BACKUP_FILE, STORE_FILE } from "../../core/store";
import { bytesToBase64 } from "../base64";
import { type Platform, SocketError } from "../platform";
import { createHostPlatform } from "./host_platform";

/**
 * Names in `preread` are requested during start-up, so the script answering them must be in place
 * before this is called.
 */
async function start(preread?: string[]): Promise<{ platform: Platform; socket: FakeHostSocket }> {
  const platform = await createHostPlatform({ launchKey: "k", document, WebSocket: FakeHostSocket, preread });
  return { platform, socket: FakeHostSocket.last };
}

beforeEach(() => {
  resetFakeHost(document);
});
// Puts console.warn back after the test that silences it, even when that test fails.
afterEach(() => {
  vi.restoreAllMocks();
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
        // A lookup that succeeded would put `false` here and fail the check, so this also proves
        // the rejection.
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
    // Settling gives success and failure one shape, which lets every row share a single call.
    const [result] = await Promise.allSettled([platform.names.lookup("probe.example")]);
    check(result!);
  });

  it("writes and reads files as binary frames, a missing file being null", async () => {
    // Acts as the host's disk: what writeFile stores, readFile gives back, and an unknown name
    // gives null.
    const disk = new Map<string, Uint8Array>();
    scriptFakeHost((r) => {
      if (r.op === "writeFile") disk.set(r.name, r.data);
      if (r.op === "readFile") return { value: disk.get(r.name) ?? null };
      return { value: null };
    });
    const { platform } = await start();
    // The pattern repeats every 251 bytes, which is out of step with power-of-two block sizes:
    // data shifted by 256 bytes would differ by 5 places in the pattern and be noticed.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    await platform.files.write("store.json", bytes);
    await platform.files.write("empty.json", new Uint8Array(0));
    // Element by element: toEqual on 100 000 bytes is needlessly slow.
    const same = (a: Uint8Array | null | undefined) => a?.length === bytes.length && a.every((v, i) => v === bytes[i]);
    expect(same(disk.get("store.json"))).toBe(true);
    expect(same(await platform.files.read("store.json"))).toBe(true);
    // An empty file must come back as zero bytes and not as null, which is kept for a file that
    // does not exist.
    expect(await platform.files.read("empty.json")).toEqual(new Uint8Array(0));
    await expect(platform.files.read("missing.json")).resolves.toBeNull();
  });

  it("asks for files compressed and unpacks a compressed reply; a reply that does not unpack fails the read", async () => {
    // Thirty characters repeated 5,000 times make 150,000 bytes, which pack into a small reply.
    const text = "client\nremote 203.0.113.7 443\n".repeat(5_000);
    const packed = new Uint8Array(gzipSync(text));
    const { platform, socket } = await start();
    // Held so that the test can build the compressed reply itself, using the id of the request
    // just sent.
    scriptFakeHost(() => "hold");
    const read = platform.files.read("store.json");
    const asked = socket.sent.at(-1)!;
    expect(asked).toMatchObject({ op: "readFile", name: "store.json", accept: "gzip" });
    socket.receiveBytes({ id: asked.id, ok: true, encoding: "gzip" }, packed);
    expect(new TextDecoder().decode((await read) ?? undefined)).toBe(text);

    const broken = platform.files.read("store.json");
    // The first 100 bytes cut the gzip stream short, so unpacking fails partway. The read must
    // reject and not hand over the part that did unpack.
    socket.receiveBytes({ id: socket.sent.at(-1)!.id, ok: true, encoding: "gzip" }, packed.subarray(0, 100));
    await expect(broken).rejects.toThrow(/do not unpack/);
  });

  it("refuses a write larger than the host accepts without sending it", async () => {
    const { platform, socket } = await start();
    // The data alone already equals the limit, and that is refused. The request list then shows
    // that nothing was sent.
    const big = new Uint8Array(MAX_MESSAGE_BYTES);
    await expect(platform.files.write("big.json", big)).rejects.toThrow(/larger than the host accepts/);
    expect(socket.ops()).not.toContain("writeFile");
  });

  it("ignores malformed binary frames and replies nobody waits for", async () => {
    scriptFakeHost((r) => (r.op === "readFile" ? "hold" : { value: null }));
    const { platform, socket } = await start();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // This read stays pending while the bad frames arrive, so it shows whether one of them
    // disturbs a call in progress.
    const read = platform.files.read("store.json");
    const id = socket.sent.at(-1)!.id;
    socket.receiveFrame(new Uint8Array([0, 0, 0, 9, 1]));
    socket.receiveFrame(new TextEncoder().encode("\0\0\0\x02[]"));
    // Well formed, but its id belongs to no request.
    socket.receiveBytes({ id: id + 100, ok: true }, new Uint8Array([1]));
    expect(warn).toHaveBeenCalledTimes(2);
    // The proper reply still settles the read, so the connection survived the frames before it.
    socket.receiveBytes({ id, ok: true }, new Uint8Array([7]));
    await expect(read).resolves.toEqual(new Uint8Array([7]));
  });

  // The reply is held, so the rejection can come from the abort alone, without the host taking
  // part. The cancel request names the GET by its id in `target`.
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
    socket.receiveBytes({ id: getId, ok: true, value: { status: 200, headers: {} } }, new Uint8Array(0));
  });

  // The host's "Content-Type" comes out as "content-type", so callers can look headers up by one
  // spelling.
  it("returns status, lower-cased headers and body bytes", async () => {
    scriptFakeHost(() => ({
      value: {
        status: 200,
        headers: { "Content-Type": "application/json" },
        body: new TextEncoder().encode("[]"),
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

describe("files read ahead with the hello", () => {
  // The map is shared with the caller, so a write made through the platform shows up in later
  // reads. A name in `failing` gives an error even if the map holds it.
  function diskHost(disk: Map<string, Uint8Array>, failing = new Set<string>()): void {
    scriptFakeHost((r) => {
      if (r.op === "writeFile") disk.set(r.name, r.data);
      if (r.op === "readFile") {
        return failing.has(r.name) ? { error: { kind: "io", message: "EISDIR" } } : { value: disk.get(r.name) ?? null };
      }
      return { value: null };
    });
  }
  // An unchanged count after a read means the answer was already there.
  const reads = (socket: FakeHostSocket) => socket.sent.filter((r) => r.op === "readFile").length;

  it("asks right after the hello and serves the first read from that answer", async () => {
    diskHost(new Map([["store.json", Uint8Array.from([1, 2])]]));
    // The second name is not on the disk: its early null must count as an answer too, not as a
    // reason to ask again.
    const { platform, socket } = await start(["store.json", "none.json"]);
    expect(socket.ops()).toEqual(["hello", "readFile", "readFile"]);
    expect(await platform.files.read("store.json")).toEqual(Uint8Array.from([1, 2]));
    expect(await platform.files.read("none.json")).toBeNull();
    // Still the two start-up requests, although both files have now been read.
    expect(reads(socket)).toBe(2);
    // Only the first read: later ones ask again.
    await platform.files.read("store.json");
    // An early answer is used up by one read, so the third request belongs to this repeated read.
    expect(reads(socket)).toBe(3);
  });

  it("never serves the early answer after this page wrote the file", async () => {
    const disk = new Map([["store.json", Uint8Array.from([1])]]);
    diskHost(disk);
    const { platform } = await start(["store.json"]);
    // The host answered [1] ahead of this write. Serving that answer afterwards would bring back
    // the old content, so the write must discard it.
    await platform.files.write("store.json", Uint8Array.from([2]));
    expect(await platform.files.read("store.json")).toEqual(Uint8Array.from([2]));
  });

  it("hands an early failure to the read, and an unread one to no one", async () => {
    diskHost(new Map(), new Set(["store.json", "unread.json"]));
    // Both early reads fail, but just one is ever asked for. The other's rejection must be handled
    // inside the file service, because Vitest reports an unhandled rejection as an error of the
    // run.
    const { platform } = await start(["store.json", "unread.json"]);
    await expect(platform.files.read("store.json")).rejects.toThrow("EISDIR");
  });
});

describe("the page's files on the host", () => {
  it("are the store and its copy, the only names the host lets the page read and write", () => {
    // Ties two separately declared sets of names together: renaming a store file without changing
    // the host's list fails here. Both are sorted as copies, since their order carries no meaning.
    expect([...PAGE_FILES].sort()).toEqual([BACKUP_FILE, STORE_FILE].sort());
  });
});
