/*
 * Drives a running host over real HTTP and WebSocket connections and checks what comes back, what
 * it prints and what lands in its data directory. One host with a fake engine is started before
 * the tests, beside a small web server that plays the remote end of httpGet; pages opened through
 * client() are closed after the test that opened them. That host's data directory, printed lines
 * and engine calls carry over from test to test, so checks start from a mark, clear the page's
 * files first or look for a single entry. Tests that need other settings or an untouched record
 * start a host of their own.
 */
import { createHmac } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  COMPRESS_FROM_BYTES,
  decodeBinaryFrame,
  MAX_MESSAGE_BYTES,
  PAGE_FILES,
  TAKEN_OVER_CLOSE_CODE,
  VPN_EVENT_CHANNEL,
} from "./protocol";
import { WS_MAX_PAYLOAD } from "./server";
import { MAX_HTTP_BODY_BYTES } from "./services/http_get";
import { FakeEngine } from "./testing/fake_engine";
import { connect, type HostFixture, openSocket, startHostFixture, type TestClient } from "./testing/host_fixture";

const CONNECTION = "tavro.vpn.app/connectionChannel";
const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * These are filled in by beforeAll, which runs after the describe blocks have been collected. A
 * table given to it.each is built during that collection, so a row that needs the port or the key
 * has to wrap it in a function.
 */
let fixture: HostFixture;
let engine: FakeEngine;
let web: Server;
let webUrl: string;
/**
 * Pages opened during the current test. A page opened through openSocket or connect has to be
 * pushed here, or closed by the test itself, to be closed before the next test.
 */
const clients: TestClient[] = [];

/**
 * Opens a page that passes the access checks and registers it for closing. The host lets the
 * newest page drive, so a second call within one test ends the first page's session: a test that
 * needs the earlier page must finish with it first.
 */
async function client(): Promise<TestClient> {
  const opened = await connect(fixture);
  clients.push(opened);
  return opened;
}

/** A plain HTTP GET with a raw path and any Host header. */
function rawGet(path: string, host = `127.0.0.1:${fixture.server.port}`, extra: Record<string, string> = {}) {
  // Uses node's own request function because fetch would not do here: it resolves dot segments
  // such as /../ before sending and does not let the caller choose the Host header. Here both
  // reach the host exactly as the test wrote them.
  return new Promise<{ status: number; type: string | undefined; body: string; headers: IncomingHttpHeaders }>(
    (resolve, reject) => {
      const headers = { host, ...extra };
      const req = httpRequest({ port: fixture.server.port, host: "127.0.0.1", path, headers }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body, headers: res.headers }),
        );
      });
      // Without this a refused or broken connection would leave the promise pending until the
      // test's timeout, hiding the cause.
      req.on("error", reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  engine = new FakeEngine();
  fixture = await startHostFixture(engine);
  // A local web server for httpGet: /big sends more than the body limit, /hang never answers.
  web = createServer((req, res) => {
    if (req.url === "/big") {
      res.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024);
      // The <= sends one chunk more than the limit holds: at 32 MiB, i runs from 0 to 32, which
      // makes 33 chunks of 1 MiB. No Content-Length is set, so the body goes out chunked and the
      // receiver learns its size only by counting what arrives.
      for (let i = 0; i <= MAX_HTTP_BODY_BYTES / chunk.length; i++) res.write(chunk);
      res.end();
    } else if (req.url === "/hang") {
      res.writeHead(200);
      // The status and one byte go out and the response is not ended, so a request for this path
      // stays open until it is cancelled or the connection is closed.
      res.write("x");
    } else if (req.url === "/moved") {
      // A relative location, resolved against the request's own URL. It leads to /bytes, which has
      // no branch of its own and is answered by the last one.
      res.writeHead(302, { location: "/bytes" }).end();
    } else if (req.url === "/away") {
      // The target lies in a block reserved for documentation, so no real server is meant by it.
      // It stands for plain http away from this machine, which a redirect from loopback must not
      // lead to.
      res.writeHead(302, { location: "http://192.0.2.1/server.json" }).end();
    } else {
      res.writeHead(200, { "X-Custom": "Yes", "Content-Type": "application/octet-stream" });
      // The byte 255 cannot occur in UTF-8, so a body that passed through a text decoding on its
      // way to the page would come back changed.
      res.end(Buffer.from([0, 255, 1]));
    }
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
});

afterEach(() => {
  // splice(0) empties the shared list and hands over what it held, so the next test starts with no
  // pages and none is closed twice.
  for (const opened of clients.splice(0)) opened.close();
});

afterAll(async () => {
  // close() waits for open connections to end, and one to /hang may still be there. Cutting the
  // connections first keeps the teardown from waiting on it.
  web.closeAllConnections();
  await new Promise((resolve) => web.close(resolve));
  await fixture.close();
});

describe("serving the app", () => {
  it("prints an address whose key only the fragment carries, and serves the page to anyone without it", async () => {
    const printed = new URL(fixture.server.launchUrl);
    expect(printed.origin).toBe(fixture.origin);
    // A browser leaves the fragment out of the request it sends, while a query would travel to the
    // server. The key therefore has to be in the hash, with the search part empty.
    expect(printed.search).toBe("");
    expect(printed.hash).toBe(`#key=${fixture.server.launchKey}`);
    // The last path carries the key in the query all the same. It must be served like the others:
    // the key is neither echoed into the page nor turned into a cookie.
    for (const path of ["/", "/index.html", `/?key=${fixture.server.launchKey}`]) {
      const page = await rawGet(path);
      expect(page.status).toBe(200);
      expect(page.type).toBe("text/html; charset=utf-8");
      expect(page.body).not.toContain(fixture.server.launchKey);
      expect(page.headers["set-cookie"]).toBeUndefined();
      expect(page.headers["cache-control"]).toBe("no-store");
      // No other site may frame the page and click through it.
      expect(page.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
      expect(page.headers["x-frame-options"]).toBe("DENY");
    }
  });

  it("runs a page's session once before printing the address: let in by every check, leaving nothing behind", async () => {
    // A host of its own, since the shared one's printed lines and data directory hold what other
    // tests left there and could not show that start-up itself left nothing.
    const fresh = await startHostFixture(new FakeEngine());
    try {
      // A refused warm-up would print its refusal, and warm nothing.
      expect(fresh.printed).toEqual([]);
      expect(await readdir(fresh.dataDir)).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it("serves a file changed since it was last served as it is now; content-named scripts may be kept", async () => {
    await mkdir(join(fixture.appDir, "static"), { recursive: true });
    const script = join(fixture.appDir, "static", "app-1.js");
    await writeFile(script, "one();");
    expect(await rawGet("/static/app-1.js")).toMatchObject({ status: 200, body: "one();" });
    await writeFile(script, "second();");
    const again = await rawGet("/static/app-1.js");
    expect(again).toMatchObject({ status: 200, body: "second();" });
    // The two versions differ in length on purpose, 6 bytes for "one();" and 9 for "second();". A
    // length remembered from the first answer would show here, even if the body were fresh.
    expect(again.headers["content-length"]).toBe("9");
    expect(again.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Outside static/ names do not change with the content.
    expect((await rawGet("/assets/main.js")).headers["cache-control"]).toBeUndefined();
  });

  it("serves files with their content type", async () => {
    const script = await rawGet("/assets/main.js");
    expect(script).toMatchObject({ status: 200, type: "text/javascript; charset=utf-8", body: "console.log(1);" });
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/link.txt", "/assets", "/a%00b"])(
    "never serves anything outside the app folder: %s",
    async (path) => {
      // Runs for every row, since any row may be run alone. The first call makes the link; later
      // ones fail because it exists, and that failure is ignored.
      await symlink(join(fixture.root, "secret.txt"), join(fixture.appDir, "link.txt")).catch(() => undefined);
      const answer = await rawGet(path);
      expect([400, 404]).toContain(answer.status);
      expect(answer.body).not.toContain("outside");
    },
  );

  it("answers a foreign Host with 403", async () => {
    // A browser puts the name a page was loaded under into Host. A page whose own name was made to
    // resolve to this machine would reach the port, but with that foreign name, and this check
    // turns it away.
    const page = await rawGet("/", "attacker.example");
    expect(page.status).toBe(403);
  });

  it("tells its own catalogue's builds in its log, where a host with no terminal keeps them", async () => {
    // A port that was free a moment ago: the list's download is refused at once.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    const fresh = await startHostFixture(new FakeEngine(), {
      TAVRO_VPNGATE_URL: `http://127.0.0.1:${port}/list`,
      TAVRO_PROBE_RELAYS: "off",
    });
    try {
      await fresh.server.prepareCatalogue();
      const deadline = Date.now() + 10_000;
      // The outcome is found by looking at the printed lines every 20 ms, for 10 seconds at most.
      // Running out of time does not throw here: the expectation below then fails and shows which
      // lines there were.
      while (!fresh.printed.some((line) => line.startsWith("Catalogue build failed")) && Date.now() < deadline) {
        await new Promise((done) => setTimeout(done, 20));
      }
      // Comparing the whole filtered list, not just looking for a match, also shows that the
      // failure was told once and that no other line about a build was printed.
      expect(fresh.printed.filter((line) => line.startsWith("Catalogue build"))).toEqual([
        expect.stringMatching(/^Catalogue build failed \(none to serve\): relay list download failed: .*ECONNREFUSED/),
      ]);
    } finally {
      await fresh.close();
    }
  });
});

describe("WebSocket access", () => {
  // A function, not a value: the rows below are built before the fixture exists. Their options are
  // functions for the same reason and are called inside the test.
  const port = () => fixture.server.port;
  it.each([
    ["no key", () => ({ launchKey: null })],
    ["a wrong key", () => ({ launchKey: "x".repeat(43) })],
    ["the key only as a cookie", () => ({ launchKey: null, cookie: `tavro_key=${fixture.server.launchKey}` })],
    ["a foreign Origin", () => ({ origin: "http://attacker.example" })],
    ["the right host on another port as Origin", () => ({ origin: `http://127.0.0.1:${port() + 1}` })],
    ["no Origin", () => ({ origin: null })],
    ["a foreign Host", () => ({ host: `attacker.example:${port()}` })],
  ])("refuses an upgrade with %s (403, logged)", async (_case, options) => {
    // The shared host's printed lines grow through the whole run, so only those added after this
    // mark belong to the refused upgrade.
    const before = fixture.printed.length;
    expect(await openSocket(fixture, options())).toBe(403);
    // The pattern has no multiline flag, so ^ matches just the start of the joined text: the first
    // new line has to be the refusal.
    expect(fixture.printed.slice(before).join("\n")).toMatch(/^Refused WebSocket connection/);
  });

  it("accepts localhost as Host and Origin", async () => {
    const opened = await openSocket(fixture, { origin: `http://localhost:${port()}`, host: `localhost:${port()}` });
    expect(opened).not.toBeTypeOf("number");
    // openSocket gives the HTTP status as a number when the upgrade is refused and a client
    // otherwise, so the check also narrows the type. This client is not in the shared list and is
    // closed here.
    if (typeof opened !== "number") opened.close();
  });
});

describe("proving the launch key", () => {
  // Seven characters seven times give 49, within the allowed 22 to 86. They include _ and -, the
  // two characters of base64url that are neither letters nor digits, so a check that took only
  // letters and digits would fail here.
  const nonce = "n0nce_-".repeat(7);

  it("answers a fresh nonce with HMAC-SHA-256 of the label and the nonce under the key, and nothing else", async () => {
    const answer = await rawGet(`/host-proof?nonce=${nonce}`);
    // The label is written out instead of taken from hostProofMessage, so a change to the signed
    // bytes on the host's side shows up here. The key is the UTF-8 text of the launch key as
    // printed, not the bytes that text might decode to.
    const expected = createHmac("sha256", Buffer.from(fixture.server.launchKey, "utf8"))
      .update(`tavro host proof v1\n${nonce}`)
      .digest("base64url");
    expect(answer).toMatchObject({ status: 200, type: "application/json" });
    expect(JSON.parse(answer.body)).toEqual({ proof: expected });
    expect(answer.headers["cache-control"]).toBe("no-store");
    // Without this header a browser does not let a script of another origin read the answer.
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(JSON.stringify(answer)).not.toContain(fixture.server.launchKey);
  });

  // Each bad nonce breaks one rule: "abc" is under 22 characters, the one ending in a dot has a
  // fitting length of 31 but a character outside the alphabet, and 87 is one past the maximum. The
  // last row has a good nonce, so its 403 comes from the Host alone.
  it.each([
    ["no nonce", "/host-proof", undefined, 400],
    ["a short nonce", "/host-proof?nonce=abc", undefined, 400],
    ["a nonce outside base64url", `/host-proof?nonce=${"a".repeat(30)}.`, undefined, 400],
    ["an overlong nonce", `/host-proof?nonce=${"a".repeat(87)}`, undefined, 400],
    ["a foreign Host (a page that rebound its name)", `/host-proof?nonce=${nonce}`, "attacker.example", 403],
  ])("refuses %s", async (_case, path, host, status) => {
    const answer = await rawGet(path, host);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("proof");
  });
});

describe("bad input", () => {
  // As long as the largest message allowed, so the JSON around it takes the whole over the limit.
  // The binary case does the same with its length prefix and header. Both expect an error reply on
  // a session that goes on, which requires the socket's own payload limit to leave room for them;
  // past that limit the socket closes instead.
  const over = "A".repeat(MAX_MESSAGE_BYTES);
  it.each([
    ["unknown op", { op: "format" }, "bad-request"],
    ["missing field", { op: "readFile" }, "bad-request"],
    ["field of the wrong type", { op: "lookup", host: 5 }, "bad-request"],
    ["oversized message", { op: "log", line: over }, "bad-request"],
    [
      "oversized binary frame",
      { op: "writeFile", name: "big", data: new Uint8Array(MAX_MESSAGE_BYTES) },
      "bad-request",
    ],
    ["file name ..", { op: "readFile", name: ".." }, "bad-request"],
    ["file name .", { op: "readFile", name: "." }, "bad-request"],
    ["empty file name", { op: "readFile", name: "" }, "bad-request"],
    ["file name a/b", { op: "readFile", name: "a/b" }, "bad-request"],
    ["file name a\\b", { op: "readFile", name: "a\\b" }, "bad-request"],
    ["file name with NUL", { op: "readFile", name: "a\0b" }, "bad-request"],
    ["write outside the data dir", { op: "writeFile", name: "../escape", data: bytesOf("x") }, "bad-request"],
    ["writeFile as a text frame", { op: "writeFile", name: "f", data: "eA==" }, "bad-request"],
    ["another op as a binary frame", { op: "readFile", name: "f", data: bytesOf("x") }, "bad-request"],
    ["binary writeFile without a name", { op: "writeFile", data: bytesOf("x") }, "bad-request"],
    ["unknown channel", { op: "invoke", channel: "other", method: "connectVPN" }, "bad-request"],
    ["unknown event channel", { op: "listen", channel: "other" }, "bad-request"],
    ["a file: URL", { op: "httpGet", url: "file:///etc/passwd" }, "http"],
    ["connection refused", { op: "httpGet", url: "http://127.0.0.1:1/" }, "http"],
  ])("%s gets an error reply and the session goes on", async (_case, fields, kind) => {
    const session = await client();
    const reply = await session.request(fields);
    expect(reply).toMatchObject({ ok: false, error: { kind } });
    // The error reply alone would not show that the session survived. A hello answered on the same
    // socket does.
    expect(await session.request({ op: "hello" })).toMatchObject({ ok: true });
  });

  it("an HTTP body over the limit is an error, not a reply", async () => {
    const session = await client();
    const reply = await session.request({ op: "httpGet", url: `${webUrl}/big` });
    expect(reply).toMatchObject({ ok: false, error: { kind: "http", message: expect.stringMatching(/larger/) } });
  });

  // Builds a frame by hand because encodeBinaryFrame writes the true header length, and these
  // cases need one that can lie. The length goes first as four big-endian bytes: 4096 becomes 0,
  // 0, 16, 0, although the header '{"id":1}' is 8 bytes long.
  const frameWithHeader = (header: string, length = Buffer.byteLength(header)) =>
    Buffer.concat([
      Buffer.from([length >>> 24, (length >>> 16) & 255, (length >>> 8) & 255, length & 255]),
      Buffer.from(header),
    ]);
  // None of these lets the host read an id, so the error comes back with id null. In the UTF-8
  // case 0xc3 announces a two-byte character and 0x28 cannot be its second byte, so the strict
  // decoding throws before any JSON is parsed. The 4 GiB length is past both the header limit and
  // the frame.
  it.each<[string, string | Uint8Array]>([
    ["malformed JSON", "{not json"],
    ["a missing id", '{"op":"hello"}'],
    ["a JSON array", "[1]"],
    ["an empty binary frame", new Uint8Array(0)],
    ["a binary frame shorter than its header length", Uint8Array.from([0, 0])],
    ["a binary header length past the frame", frameWithHeader('{"id":1}', 4096)],
    ["a binary header length of 4 GiB", Uint8Array.from([255, 255, 255, 255, 1])],
    ["a binary header that is not JSON", frameWithHeader("{not json")],
    ["a binary header that is not UTF-8", Uint8Array.from([0, 0, 0, 2, 0xc3, 0x28])],
    ["a binary header without an id", frameWithHeader('{"op":"writeFile","name":"f"}')],
  ])("%s gets an unaddressed error reply", async (_case, message) => {
    const session = await client();
    expect(await session.sendUnaddressed(message)).toMatchObject({ kind: "bad-request" });
    expect(await session.request({ op: "hello" })).toMatchObject({ ok: true });
  });

  it("nothing is written for refused writes", async () => {
    const session = await client();
    await session.request({ op: "writeFile", name: "big", data: new Uint8Array(MAX_MESSAGE_BYTES) });
    await session.request({ op: "writeFile", name: "../escape", data: bytesOf("x") });
    await session.request({ op: "writeFile", name: "text-frame", data: "eA==" });
    // The refused requests were awaited, so anything they wrote would be on disk by now. The
    // fixture's root is listed too, since a name starting with ../ would land outside the data
    // directory.
    expect(await readdir(fixture.dataDir)).not.toContain("big");
    expect(await readdir(fixture.dataDir)).not.toContain("text-frame");
    expect(await readdir(fixture.root)).not.toContain("escape");
  });

  it("a frame beyond the socket's limit closes only that socket", async () => {
    const session = await client();
    // The text is ASCII, one byte a character, so this is one byte past the limit. The socket then
    // closes with 1009, WebSocket's code for a message too big, and no reply is sent.
    session.socket.send("A".repeat(WS_MAX_PAYLOAD + 1));
    expect(await session.closed).toBe(1009);
    const next = await client();
    expect(await next.request({ op: "hello" })).toMatchObject({ ok: true });
  });
});

describe("services", () => {
  // Follows the order of PAGE_FILES: the store first, then its backup copy.
  const [STORE, BACKUP] = PAGE_FILES;
  // One data directory serves every test: each starts without the page's files.
  beforeEach(() =>
    Promise.all(PAGE_FILES.map((name) => rm(join(fixture.dataDir, name), { recursive: true, force: true }))),
  );

  it("hello gives the page its settings with the real catalogue URL", async () => {
    const reply = await (await client()).request({ op: "hello" });
    expect(reply).toEqual({
      ok: true,
      value: expect.objectContaining({
        engine: "demo",
        ads: "test",
        catalogueUrl: `http://127.0.0.1:${fixture.server.port}/server.json`,
        probeHost: "google.com",
        adUnits: expect.objectContaining({ banner: "ca-app-pub-3940256099942544/9214589741" }),
      }),
    });
  });

  it("writes and reads files in an owner-only data dir", async () => {
    const session = await client();
    const bytes = Uint8Array.from([0, 200, 10, 255]);
    expect(await session.request({ op: "readFile", name: STORE })).toEqual({ ok: true, value: null });
    await session.request({ op: "writeFile", name: STORE, data: bytesOf("old") });
    expect(await session.request({ op: "writeFile", name: STORE, data: bytes })).toEqual({
      ok: true,
      value: null,
    });
    expect(await session.request({ op: "readFile", name: STORE })).toEqual({ ok: true, value: bytes });
    // An empty file has to read back as zero bytes. Null is the answer for a file that does not
    // exist, so a host that mixed up the two would fail here.
    await session.request({ op: "writeFile", name: BACKUP, data: new Uint8Array(0) });
    expect(await session.request({ op: "readFile", name: BACKUP })).toEqual({
      ok: true,
      value: new Uint8Array(0),
    });
    // The mask drops the file type bits that stat puts in mode and leaves the permissions.
    expect((await stat(fixture.dataDir)).mode & 0o777).toBe(0o700);
    expect((await readdir(fixture.dataDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("sends a large file compressed only to a page that accepts it, and small files plain", async () => {
    const session = await client();
    // The line has 23 bytes and repeat drops the fraction of 6553.6, so this is 6553 lines,
    // 150,719 bytes, well over the 65,536 from which files are compressed. Being so repetitive, it
    // also shrinks to less than a tenth, as checked below.
    const large = bytesOf("remote 203.0.113.7 443\n".repeat(COMPRESS_FROM_BYTES / 10));
    await session.request({ op: "writeFile", name: STORE, data: large });
    await session.request({ op: "writeFile", name: BACKUP, data: bytesOf("{}") });
    // Reads the frame itself, because whether it was compressed is said in its header and not in
    // the reply's value. The listener is set before the request goes out, so the frame cannot slip
    // past, and it takes the very next message: nothing else may be under way on this socket.
    const rawReply = async (fields: Record<string, unknown>) => {
      const frame = new Promise<Buffer>((resolve) =>
        session.socket.once("message", (data, isBinary) => isBinary && resolve(data as Buffer)),
      );
      await session.request(fields);
      const decoded = decodeBinaryFrame(await frame);
      if (!decoded.ok) throw new Error(decoded.message);
      return { header: decoded.header as Record<string, unknown>, bytes: Buffer.from(decoded.bytes) };
    };
    const packed = await rawReply({ op: "readFile", name: STORE, accept: "gzip" });
    expect(packed.header.encoding).toBe("gzip");
    expect(packed.bytes.length).toBeLessThan(large.length / 10);
    expect(gunzipSync(packed.bytes).equals(Buffer.from(large))).toBe(true);
    // Three reasons to stay plain: the page accepts nothing, it names an encoding the host does
    // not offer here, or the file ("{}", 2 bytes) is below the size from which compressing starts.
    for (const fields of [
      { op: "readFile", name: STORE },
      { op: "readFile", name: STORE, accept: "br" },
      { op: "readFile", name: BACKUP, accept: "gzip" },
    ]) {
      const plain = await rawReply(fields);
      expect(plain.header.encoding).toBeUndefined();
    }
  });

  it("sends the hello and the named reads unasked when the address asks, numbered before the page's own", async () => {
    const writer = await client();
    const large = bytesOf("remote 203.0.113.7 443\n".repeat(COMPRESS_FROM_BYTES / 10));
    await writer.request({ op: "writeFile", name: STORE, data: large });
    const opened = await openSocket(fixture, {
      preread: [STORE, BACKUP, STORE],
      answerAhead: true,
    });
    if (typeof opened === "number") throw new Error(`refused with ${opened}`);
    clients.push(opened);
    expect(await opened.reply(1)).toMatchObject({ ok: true, value: { catalogueUrl: expect.any(String) } });
    const file = await opened.reply(2);
    if (!file.ok) throw new Error(file.error.message);
    expect(gunzipSync(file.value as Uint8Array).equals(Buffer.from(large))).toBe(true);
    // Reply 3 is the backup, the second distinct name. It was removed before this test and not
    // written since, so its read ahead answers null just as an asked one would.
    expect(await opened.reply(3)).toEqual({ ok: true, value: null });
    // The name given twice is answered once: the page's next request is 4, and gets its own answer.
    expect(await opened.request({ op: "readFile", name: BACKUP })).toEqual({ ok: true, value: null });
  });

  it("starts the hello's catalogue download unasked when the address asks, as the reply after the reads", async () => {
    let asked = 0;
    const catalogue = createServer((_request, response) => {
      asked++;
      response.writeHead(200, { "Content-Type": "application/json" }).end("[]");
    });
    await new Promise<void>((resolve) => catalogue.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(catalogue.address() as AddressInfo).port}/server.json`;
    const host = await startHostFixture(new FakeEngine(), { TAVRO_CATALOGUE_URL: url });
    try {
      // The warm-up session before the address is printed asks for no download.
      expect(asked).toBe(0);
      // The run without the parameter comes first, so a count still at 0 shows that naming reads
      // alone starts no download; the second run then brings it to 1. With one file named, the
      // hello is reply 1, the read 2 and the download 3, so the page's own first request is 3 in
      // the first run and 4 in the second.
      for (const catalogueAhead of [false, true]) {
        const opened = await openSocket(host, { preread: [STORE], answerAhead: true, catalogueAhead });
        if (typeof opened === "number") throw new Error(`refused with ${opened}`);
        clients.push(opened);
        expect(await opened.reply(1)).toMatchObject({ ok: true, value: { catalogueUrl: url } });
        expect(await opened.reply(2)).toEqual({ ok: true, value: null });
        if (catalogueAhead) {
          expect(await opened.reply(3)).toMatchObject({ ok: true, value: { status: 200, body: bytesOf("[]") } });
        }
        // The page's own first request takes the next id either way.
        expect(await opened.request({ op: "readFile", name: BACKUP })).toEqual({ ok: true, value: null });
        expect(asked).toBe(catalogueAhead ? 1 : 0);
      }
    } finally {
      await host.close();
      catalogue.closeAllConnections();
      await new Promise((resolve) => catalogue.close(resolve));
    }
  });

  it("answers reads of the files a page named in its address as any read, a read after a write included", async () => {
    const writer = await client();
    const large = bytesOf("remote 203.0.113.7 443\n".repeat(COMPRESS_FROM_BYTES / 10));
    await writer.request({ op: "writeFile", name: STORE, data: large });
    await writer.request({ op: "writeFile", name: BACKUP, data: bytesOf("{}") });
    // No answers ahead are asked for here, so the page still requests each file itself. The four
    // names just fit MAX_PREREADS: the last two are not dropped for being too many, and must still
    // be refused when asked for.
    const opened = await openSocket(fixture, { preread: [STORE, BACKUP, "settings.conf", ".."] });
    if (typeof opened === "number") throw new Error(`refused with ${opened}`);
    clients.push(opened);
    const frame = new Promise<Buffer>((resolve) =>
      opened.socket.once("message", (data, isBinary) => isBinary && resolve(data as Buffer)),
    );
    await opened.request({ op: "readFile", name: STORE, accept: "gzip" });
    const decoded = decodeBinaryFrame(await frame);
    if (!decoded.ok) throw new Error(decoded.message);
    expect((decoded.header as Record<string, unknown>).encoding).toBe("gzip");
    expect(gunzipSync(Buffer.from(decoded.bytes)).equals(Buffer.from(large))).toBe(true);
    for (const name of ["settings.conf", ".."]) {
      expect(await opened.request({ op: "readFile", name })).toMatchObject({
        ok: false,
        error: { kind: "bad-request" },
      });
    }
    // Replaced before its first read: the read gets what was written, not what was read ahead.
    await opened.request({ op: "writeFile", name: BACKUP, data: bytesOf("new") });
    expect(await opened.request({ op: "readFile", name: BACKUP })).toEqual({ ok: true, value: bytesOf("new") });
  });

  it("writes to one file land in the order they were sent", async () => {
    const session = await client();
    // All twenty are sent without waiting for one another, and the last is the smallest: "19"
    // 2,900 times is 5,800 bytes, against 20,000 for the first. Were they written side by side, a
    // larger, earlier one could finish last and stay on disk.
    const writes = Array.from({ length: 20 }, (_, i) =>
      session.request({ op: "writeFile", name: STORE, data: bytesOf(`${i}`.repeat(20_000 - i * 900)) }),
    );
    await Promise.all(writes);
    expect(await session.request({ op: "readFile", name: STORE })).toEqual({
      ok: true,
      value: bytesOf("19".repeat(20_000 - 19 * 900)),
    });
  });

  it("a read failure other than a missing file is an io error", async () => {
    const session = await client();
    // A directory where the file should be makes the read fail for a reason other than absence,
    // which must not be reported as null. The cleanup before the next test removes it, being
    // recursive.
    await mkdir(join(fixture.dataDir, BACKUP));
    expect(await session.request({ op: "readFile", name: BACKUP })).toMatchObject({
      ok: false,
      error: { kind: "io" },
    });
  });

  it.each(["settings.conf", "host.json", "tavro-vpn.log", "catalogue_cache.json", "open-app.html", "x.json"])(
    "the host's own files and any other name are not the page's: %s",
    async (name) => {
      const session = await client();
      const own = join(fixture.dataDir, name);
      // Known content in place beforehand means that a write that got through would change it, and
      // a read that got through would have something to give. The name "x.json" belongs to neither
      // side, which shows that the page's two names are a list of what is allowed.
      await writeFile(own, "kill-switch = on\n");
      for (const request of [
        { op: "readFile", name },
        { op: "writeFile", name, data: bytesOf("engine = demo\n") },
      ] as const) {
        expect(await session.request(request)).toMatchObject({ ok: false, error: { kind: "bad-request" } });
      }
      expect(await readFile(own, "utf8")).toBe("kill-switch = on\n");
      // The cleanup before each test removes the page's two files and no others, so this one has
      // to go here.
      await rm(own);
    },
  );

  it("looks up localhost as raw address bytes", async () => {
    const reply = await (await client()).request({ op: "lookup", host: "localhost" });
    expect(reply.ok).toBe(true);
    const addresses = (reply as { value: string[] }).value.map((a) => [...Buffer.from(a, "base64")]);
    // IPv4 addresses are 4 raw bytes and IPv6 ones 16. The IPv4 loopback address, for example,
    // travels as "fwAAAQ==".
    expect(addresses.every((a) => a.length === 4 || a.length === 16)).toBe(true);
    expect(addresses).toContainEqual([127, 0, 0, 1]);
  });

  it("a host that does not exist is a socket error, not an empty list", async () => {
    // The .invalid ending is reserved for names that do not exist, so the lookup fails without
    // depending on anybody's domain.
    const reply = await (await client()).request({ op: "lookup", host: "no-such-host.invalid" });
    expect(reply).toMatchObject({ ok: false, error: { kind: "socket", message: /no-such-host\.invalid/ } });
  });

  it("httpGet gives status, lower-case headers and the raw body, following redirects", async () => {
    const session = await client();
    // The redirect ends at the same answer as the direct path, so one expectation serves both. The
    // server sent "X-Custom": the name comes back in lower case, its value untouched.
    for (const path of ["/bytes", "/moved"]) {
      const reply = await session.request({ op: "httpGet", url: `${webUrl}${path}` });
      expect(reply).toMatchObject({
        ok: true,
        value: { status: 200, headers: { "x-custom": "Yes" }, body: Uint8Array.from([0, 255, 1]) },
      });
    }
  });

  it("httpGet refuses a redirect from loopback to plain http elsewhere", async () => {
    const reply = await (await client()).request({ op: "httpGet", url: `${webUrl}/away` });
    expect(reply).toMatchObject({ ok: false, error: { kind: "http", message: expect.stringMatching(/192\.0\.2\.1/) } });
  });

  it("cancelHttp ends a request that hangs", async () => {
    const session = await client();
    // Sent with an id chosen here, because the cancel has to name its target while the reply is
    // still outstanding. Waiting for the reply first would hang.
    const pending = session.sendRaw(JSON.stringify({ id: 900, op: "httpGet", url: `${webUrl}/hang` }), 900);
    expect(await session.request({ op: "cancelHttp", target: 900 })).toEqual({ ok: true, value: null });
    // Cancelling answers twice: the cancel gets its own null, and the cancelled request still gets
    // a reply, so the page's wait for it ends.
    expect(await pending).toMatchObject({ ok: false, error: { kind: "http", message: "Request cancelled" } });
  });

  it("prints one stdout line per app log line", async () => {
    await (await client()).request({ op: "log", line: "Received From Native:  connected\n" });
    await (await client()).request({ op: "log", line: "two\nlines\r\n\u001b[2Jend" });
    expect(fixture.printed).toContain("[app] Received From Native:  connected");
    // Line breaks inside the text are printed as visible escapes, so one log call cannot pass for
    // several lines. The escape character is spelled out too, which keeps a terminal from obeying
    // the sequence. In the first call the trailing line break is simply dropped.
    expect(fixture.printed).toContain("[app] two\\nlines\\r\\n\\x1b[2Jend");
  });
});

describe("channels", () => {
  it("invokes the engine and maps its answers", async () => {
    const session = await client();
    const invoke = (method: string, args?: unknown) =>
      session.request({ op: "invoke", channel: CONNECTION, method, args });
    expect(await invoke("connectVPN", { server: "remote 203.0.113.1" })).toEqual({ ok: true, value: 7 });
    expect(await invoke("disConnectVPN")).toEqual({ ok: true, value: null });
    // The fake engine takes these server texts as cues. A refusal keeps its code, message and
    // details on the way to the page, while an unexpected exception also arrives as a platform
    // error, with its message.
    expect(await invoke("connectVPN", { server: "refuse" })).toEqual({
      ok: false,
      error: { kind: "platform", code: "bad_config", message: "refused", details: { line: 3 } },
    });
    expect(await invoke("connectVPN", { server: "crash" })).toMatchObject({
      ok: false,
      error: { kind: "platform", message: "engine broke" },
    });
    expect(await invoke("connectVPN", {})).toMatchObject({ ok: false, error: { kind: "platform", code: "bad_args" } });
    expect(await invoke("startVPN")).toMatchObject({ ok: false, error: { kind: "platform", code: "unimplemented" } });
    expect(engine.calls).toContain("connect remote 203.0.113.1");
  });

  it("the newest page drives: an older one is closed as taken over and gets nothing more", async () => {
    const older = await client();
    // The older page listens before it is replaced, so it would receive the events below if taking
    // over left its subscription in place.
    await older.request({ op: "listen", channel: VPN_EVENT_CHANNEL });
    const newer = await client();
    expect(await older.closed).toBe(TAKEN_OVER_CLOSE_CODE);
    await newer.request({ op: "listen", channel: VPN_EVENT_CHANNEL });
    engine.emit("wait");
    engine.emit("connected");
    await newer.waitForEvents(2);
    expect(newer.events).toEqual([
      { event: VPN_EVENT_CHANNEL, value: "wait" },
      { event: VPN_EVENT_CHANNEL, value: "connected" },
    ]);
    expect(older.events).toEqual([]);
  });

  it.each([
    [{ tunnel: "none" } as const, "disconnected"],
    [{ tunnel: "starting", state: "auth" } as const, "auth"],
    [{ tunnel: "up" } as const, "connected"],
  ])(
    "answers a page that starts listening with the tunnel's present state when it is %j",
    async (snapshot, present) => {
      // Set before the page listens, since the reply describes the engine at that moment.
      engine.current = snapshot;
      const page = await client();
      expect(await page.request({ op: "listen", channel: VPN_EVENT_CHANNEL })).toEqual({
        ok: true,
        value: { present },
      });
      engine.emit("wait");
      await page.waitForEvents(1);
      // Nothing is replayed as an event: the reports after the reply are the engine's own.
      expect(page.events).toEqual([{ event: VPN_EVENT_CHANNEL, value: "wait" }]);
      // The engine is shared with the tests that follow, so it is left with a tunnel up whichever
      // state this row used.
      engine.current = { tunnel: "up" };
    },
  );
});

describe("the press's reachability probe", () => {
  let probeEngine: FakeEngine;
  let probeFixture: HostFixture;
  beforeAll(async () => {
    // A separate engine keeps the list of calls free of other tests' entries, so it can be
    // compared whole, and a separate host is needed because the probe's name is given when the
    // host starts.
    probeEngine = new FakeEngine();
    probeFixture = await startHostFixture(probeEngine, { TAVRO_PROBE_HOST: "localhost" });
  });
  afterAll(() => probeFixture.close());

  it("is answered only once the engine has readied the connect that follows; other names are plain lookups", async () => {
    const page = await connect(probeFixture);
    try {
      let ready = () => {};
      // The function passed to Promise runs at once, so by the next line ready is the real
      // resolver and the engine stays unready until the test calls it.
      probeEngine.armed = new Promise((resolve) => {
        ready = resolve;
      });
      let answered = false;
      const reply = page.request({ op: "lookup", host: "localhost" }).then((r) => {
        answered = true;
        return r;
      });
      await expect.poll(() => probeEngine.calls).toEqual(["expect connect"]);
      // The engine has been told by now. The pause gives a reply that did not wait for it time to
      // arrive, which the flag would then show.
      await new Promise((done) => setTimeout(done, 50));
      expect(answered).toBe(false);
      ready();
      expect(await reply).toMatchObject({ ok: true });

      expect(await page.request({ op: "lookup", host: "127.0.0.1" })).toMatchObject({ ok: true });
      expect(await page.request({ op: "lookup", host: "no-such-host.invalid" })).toMatchObject({ ok: false });
      // Still the single entry from the probe: neither the lookup that succeeded nor the one that
      // failed asked the engine to prepare a connect.
      expect(probeEngine.calls).toEqual(["expect connect"]);
    } finally {
      // Opened with connect directly and not through client(), so the shared cleanup does not know
      // this page.
      page.close();
    }
  });
});
