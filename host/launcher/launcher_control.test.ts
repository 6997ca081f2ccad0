// `tavro-vpn --connect`, `--disconnect` and the start at login, with a stand-in host that the launcher
// starts as it starts the real one: it serves a page, leaves its record and answers on the status socket.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTOSTART_FILE } from "./autostart";
import { readHostRecord } from "./host_record";
import { type LauncherContext, runLauncher } from "./launcher";

/** Records each request in requests.log and answers what answer.json says (else "connected"). */
const STAND_IN_HOST = `
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as socketServer } from "node:net";
import { join } from "node:path";
const dir = process.env.TAVRO_DATA_DIR;
mkdirSync(dir, { recursive: true, mode: 0o700 });
const answer = () => { try { return JSON.parse(readFileSync(join(dir, "answer.json"), "utf8")); } catch { return { outcome: "connected", message: "Connected to Japan" }; } };
socketServer((socket) => socket.on("data", (chunk) => {
  const request = String(chunk).trim();
  appendFileSync(join(dir, "requests.log"), request + "\\n");
  socket.end(JSON.stringify({ ...answer(), status: {} }) + "\\n");
})).listen(join(dir, "status.sock"));
const page = createServer((_, response) => response.end("page")).listen(0, "127.0.0.1", () => {
  const port = page.address().port;
  writeFileSync(join(dir, "host.json"), JSON.stringify({ pid: process.pid, port, launchUrl: "http://127.0.0.1:" + port + "/#key=k" }), { mode: 0o600 });
});
setTimeout(() => process.exit(0), 60_000).unref();
page.unref();
setInterval(() => {}, 1000);
`;

let home: string;
let out: string[];
let err: string[];
let hostScript: string;
const dataDir = (): string => join(home, "data");
const autostartPath = (): string => join(home, ".config/autostart", AUTOSTART_FILE);
/**
 * A log that does not exist yet counts as no requests, and the filter drops the empty piece after
 * the last newline.
 */
const requests = async (): Promise<string[]> =>
  (await readFile(join(dataDir(), "requests.log"), "utf8").catch(() => "")).split("\n").filter(Boolean);

function launch(argv: string[], extra: Partial<LauncherContext> = {}): Promise<number> {
  return runLauncher({
    argv,
    env: { HOME: home, PATH: "/nonexistent", TAVRO_DATA_DIR: dataDir(), TAVRO_TUNNEL_DIR: join(home, "no-service") },
    euid: 1000,
    nodePath: process.execPath,
    hostScript,
    command: ["tavro-vpn"],
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    ...extra,
  });
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tavro-launcher-control-"));
  await mkdir(join(home, "bin", "host"), { recursive: true });
  // The name matters: isHostProcess accepts a process only if an argument ends in `/main.js` and
  // `--background` is there as well. Under another name the second launch would not recognise the
  // host and would start one more.
  hostScript = join(home, "bin", "host", "main.js");
  await writeFile(hostScript, STAND_IN_HOST);
  out = [];
  err = [];
});
afterEach(async () => {
  const record = await readHostRecord(dataDir()).catch(() => null);
  if (record !== null) process.kill(record.pid, "SIGTERM");
  await rm(home, { recursive: true, force: true });
});

describe("tavro-vpn --connect and --disconnect", () => {
  it("starts the host where none runs, tells it to connect and exits as it answers", async () => {
    expect(await launch(["--connect"])).toBe(0);
    expect(out.at(-1)).toBe("Connected to Japan");
    const record = await readHostRecord(dataDir());
    expect(record).not.toBeNull();
    // The running host is told again; nothing new is started.
    await writeFile(join(dataDir(), "answer.json"), JSON.stringify({ outcome: "no-choice", message: "No country" }));
    expect(await launch(["--connect"])).toBe(4);
    expect(err.at(-1)).toBe("No country");
    // A second host would have written its own process number over the record, so an unchanged one
    // shows that the first was found and used.
    expect((await readHostRecord(dataDir()))?.pid).toBe(record?.pid);
    await writeFile(
      join(dataDir(), "answer.json"),
      JSON.stringify({ outcome: "disconnected", message: "Disconnected" }),
    );
    expect(await launch(["--disconnect"])).toBe(0);
    expect(out.at(-1)).toBe("Disconnected");
    // The log spans the three launches, so this checks both their order and that none asked twice.
    expect(await requests()).toEqual(["connect", "connect", "disconnect"]);
  });

  it("starts nothing to disconnect where no host runs and the tunnel service holds nothing", async () => {
    // There is neither a record nor a service to ask, so the launcher answers by itself with
    // status 0.
    expect(await launch(["--disconnect"])).toBe(0);
    expect(out).toEqual(["Not connected (Tavro VPN is not running)"]);
    expect(await readHostRecord(dataDir())).toBeNull();
  });

  it.each<[string[], string]>([
    [["--connect", "--disconnect"], "--connect and --disconnect do not go together"],
    [["--connect", "--status"], "--connect goes with neither --status nor --set"],
    [["--disconnect", "--set", "kill-switch=on"], "--disconnect goes with neither --status nor --set"],
  ])("refuses %j as a usage error", async (argv, message) => {
    // Parsing comes first, so these end before settings are read or a host is looked for. The hint
    // is part of the same call, which is why `err[0]` holds both lines.
    expect(await launch(argv)).toBe(2);
    expect(err[0]).toBe(`tavro-vpn: ${message}\nTry tavro-vpn --help`);
  });

  it("refuses root, which has no host of its own to tell", async () => {
    expect(await launch(["--connect"], { euid: 0 })).toBe(1);
    expect(err[0]).toMatch(/^Run tavro-vpn as your own user/);
  });
});

describe("connect at login", () => {
  it("keeps the login entry while either setting wants it, and the entry's --login connects only with connect-at-login on", async () => {
    expect(await launch(["--set", "connect-at-login=on"])).toBe(0);
    expect(await readFile(autostartPath(), "utf8")).toMatch(/^Exec=tavro-vpn --no-window --login$/m);
    // The order of the pairs counts. start-at-login is written first, so when connect-at-login
    // goes off the other setting already wants the entry, and it is kept throughout.
    expect(await launch(["--set", "start-at-login=on", "--set", "connect-at-login=off"])).toBe(0);
    expect(await readFile(autostartPath(), "utf8")).toMatch(/^Exec=tavro-vpn --no-window --login$/m);
    expect(await launch(["--set", "start-at-login=off"])).toBe(0);
    await expect(readFile(autostartPath())).rejects.toThrow(/ENOENT/);

    // At login with connect-at-login off: the host starts, nothing is dialled.
    expect(await launch(["--no-window", "--login"])).toBe(0);
    // The host was started, but `--login` with connect-at-login off leaves no control command, so
    // its socket was never written to.
    expect(await requests()).toEqual([]);
    expect(await launch(["--set", "connect-at-login=on"])).toBe(0);
    expect(await launch(["--no-window", "--login"])).toBe(0);
    // The host from the launch before is still running and is found again. Its log holds a single
    // request, from the launch made after the setting was turned on.
    expect(await requests()).toEqual(["connect"]);
  });
});
