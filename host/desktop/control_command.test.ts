/*
 * Runs the connect and disconnect commands against a real status socket in a temporary data
 * directory, with a scripted answer in place of a VPN. A request goes from runControlCommand
 * through the socket to the recording callbacks in serve, and the answer comes back as an exit
 * code and printed text. Further cases cover the socket's permissions and requests the host turns
 * down.
 */
import { execFile } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONTROL_EXIT, runControlCommand } from "./control_command";
import type { ControlAnswer, ControlOutcome } from "./remote_control";
import { serveStatus, statusSocketPath } from "./status_socket";
import { captureOutput } from "./testing/captured_output";
import { DISCONNECTED_REPORT } from "./testing/status_reports";

describe("tavro-vpn --connect and --disconnect against the host's socket", () => {
  let dataDir: string;
  let closers: (() => Promise<void>)[];
  let asked: string[];

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "tavro-control-"));
    closers = [];
    asked = [];
  });
  afterEach(async () => {
    // Servers close before the directory is removed, because their socket lives in it.
    for (const close of closers) await close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Both callbacks give the same answer and note their own name, so asked shows which request
  // reached the host.
  const serve = async (answer: ControlAnswer) => {
    const reply = async (request: string) => {
      asked.push(request);
      return answer;
    };
    const served = await serveStatus(
      dataDir,
      () => DISCONNECTED_REPORT,
      () => undefined,
      {
        connect: () => reply("connect"),
        disconnect: () => reply("disconnect"),
      },
    );
    closers.push(() => served!.close());
  };

  const run = (request: "connect" | "disconnect") =>
    captureOutput((print, printError) => runControlCommand(dataDir, request, print, printError));

  it.each<[ControlOutcome, number, "out" | "err"]>([
    ["connected", 0, "out"],
    ["disconnected", 0, "out"],
    ["failed", 1, "err"],
    ["still-connecting", 1, "err"],
    ["no-choice", 4, "err"],
  ])("exits for %s with %i and prints the host's words on std%s", async (outcome, code, stream) => {
    await serve({ outcome, message: `words for ${outcome}` });
    // The disconnected outcome is asked for with disconnect, the other four with connect.
    const result = await run(outcome === "disconnected" ? "disconnect" : "connect");
    expect(result.code).toBe(code);
    // The exit table is compared with the literal number as well, so a changed entry fails here
    // even though the command reads the same table.
    expect(CONTROL_EXIT[outcome]).toBe(code);
    expect(result[stream]).toEqual([`words for ${outcome}`]);
    expect(result[stream === "out" ? "err" : "out"]).toEqual([]);
    expect(asked).toEqual([outcome === "disconnected" ? "disconnect" : "connect"]);
  });

  it("says nothing runs with exit 3, and the socket is its owner's alone", async () => {
    // Nothing is served in this fresh directory yet, so tellHost fails with a StatusSocketError,
    // which the command turns into exit 3.
    expect(await run("connect")).toEqual({ code: 3, out: [], err: ["Tavro VPN is not running"] });
    await serve({ outcome: "connected", message: "Connected" });
    // The mask drops the file type bits, and 0o600 leaves reading and writing to the owner.
    expect(statSync(statusSocketPath(dataDir)).mode & 0o777).toBe(0o600);
  });

  // Switching users with setpriv takes root, so other runs skip this, as do platforms without
  // geteuid, where the value is undefined.
  it.skipIf(process.geteuid?.() !== 0)("cannot be told anything by another user", async () => {
    await serve({ outcome: "connected", message: "Connected" });
    // The socket's own mode is what is tested here, not the data directory's.
    chmodSync(dataDir, 0o755);
    // The child exits with 0 either way and prints what happened, because execFile rejects on a
    // failing exit code.
    const script = `require("node:net").connect(${JSON.stringify(statusSocketPath(dataDir))})
      .on("connect", () => { console.log("connected"); process.exit(0); })
      .on("error", (error) => { console.log(error.code); process.exit(0); });`;
    const { stdout } = await promisify(execFile)("setpriv", [
      "--reuid=nobody",
      "--regid=nogroup",
      "--clear-groups",
      process.execPath,
      "-e",
      script,
    ]);
    expect(stdout.trim()).toBe("EACCES");
    expect(asked).toEqual([]);
  });

  it("still refuses a request it does not know, and a host without control refuses connect", async () => {
    // The fourth argument is left out, so this host reports a status but has no connect or
    // disconnect to call.
    const served = await serveStatus(
      dataDir,
      () => DISCONNECTED_REPORT,
      () => undefined,
    );
    closers.push(() => served!.close());
    // Talks to the socket directly and collects text until the host ends the connection, which
    // shows the raw JSON behind the message that the command prints.
    const answer = (line: string) =>
      new Promise<string>((resolve) => {
        let text = "";
        const socket = connect({ path: statusSocketPath(dataDir) }, () => socket.write(`${line}\n`));
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
        });
        socket.on("end", () => resolve(text));
      });
    expect(JSON.parse(await answer("connect"))).toEqual({ error: 'Unknown request "connect"' });
    expect(await run("disconnect")).toEqual({ code: 3, out: [], err: ['Unknown request "disconnect"'] });
  });
});
