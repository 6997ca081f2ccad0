/*
 * Drives serveLines and askLine over real Unix sockets in a fresh temporary directory per test. A
 * raw client sends byte sequences askLine would not, to see which requests get an answer; askLine
 * itself meets a failing handler, a missing socket and a server that does not answer in JSON. A
 * server kept in the shared variable is closed before its directory is removed.
 */
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { askLine, type LineServer, LineSocketError, serveLines } from "./line_socket";

let dir: string;
let server: LineServer | null = null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-line-"));
  await chmod(dir, 0o700);
});
afterEach(async () => {
  await server?.close();
  server = null;
  await rm(dir, { recursive: true, force: true });
});

/** What the server sends back for these bytes, until it ends the exchange. */
function exchange(path: string, bytes: string): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    const socket = connect({ path }, () => socket.write(bytes));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    // Without a listener, a connection reset by the server would be thrown as an uncaught error;
    // close still follows and resolves with whatever arrived.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(text));
  });
}

describe("a line socket", () => {
  it("answers one request an exchange, ends an over-long one unanswered, and answers a failure as an error", async () => {
    const asked: string[] = [];
    const path = join(dir, "test.sock");
    server = await serveLines(path, {
      maxRequest: 64,
      idleMs: 60_000,
      answer: (line) => {
        asked.push(line);
        if (line === "fail") throw new Error("it broke");
        return { echo: line };
      },
    });
    expect(await exchange(path, "one\ntwo\n")).toBe('{"echo":"one"}\n');
    // 70 characters against a limit of 64: the length is checked before the line break is looked
    // for, so arriving as one chunk even the complete first line goes unanswered.
    expect(await exchange(path, `short\n${"x".repeat(64)}`)).toBe("");
    expect(await exchange(path, "x".repeat(65))).toBe("");
    expect(asked).toEqual(["one"]);
    // The handler throws synchronously; the server calls it inside an async function, which turns
    // that into a rejection it can answer.
    expect(await askLine(path, "fail", 60_000)).toEqual({ error: "Error: it broke" });
  });

  it.each<[string, (path: string) => Promise<unknown>, string]>([
    ["no socket", async () => undefined, "absent"],
    [
      "an answer that is not JSON",
      async (path) => {
        const raw = createServer((socket) => socket.end("not json\n"));
        await new Promise<void>((resolve) => raw.listen(path, resolve));
        // Shaped as a LineServer so that afterEach closes the raw server too.
        server = {
          unref: () => undefined,
          close: async () => {
            raw.close();
          },
        };
      },
      "garbled",
    ],
  ])("rejects an ask with %s", async (_, prepare, failure) => {
    const path = join(dir, "test.sock");
    await prepare(path);
    const error = await askLine(path, "hello", 60_000).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LineSocketError);
    expect((error as LineSocketError).failure).toBe(failure);
  });
});
