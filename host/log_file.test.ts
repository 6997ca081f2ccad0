import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { alsoToLogFile, LOG_FILE, LogFile, logEntry, OLD_LOG_FILE } from "./log_file";

const time = new Date("2026-01-02T03:04:05.000Z");

describe("logEntry", () => {
  it.each([
    ["Tavro VPN is running at http://127.0.0.1:8080/#key=abcDEF_123", "http://127.0.0.1:8080/#key=(hidden)"],
    ["open file:///d/open-app.html?x=1&key=zz9 now", "?x=1&key=(hidden) now"],
    ["login vpn with s3cret-Pass!", "login vpn with (hidden)"],
    ["two\nlines\r\n", "two\\x0alines"],
    ["bell\x07 and\ttab", "bell\\x07 and\ttab"],
  ])("writes %j as one clean line", (line, shown) => {
    const entry = logEntry(line, ["s3cret-Pass!"], time);
    expect(entry.startsWith("2026-01-02T03:04:05.000Z ")).toBe(true);
    expect(entry).toContain(shown);
    expect(entry.endsWith("\n")).toBe(true);
    expect(entry.slice(0, -1)).not.toMatch(/[\r\n]/);
  });
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-log-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("LogFile", () => {
  it("appends owner-only, rotates into one old file and stays within two files of the bound", async () => {
    const log = new LogFile(dir, { maxBytes: 200, now: () => time });
    for (let i = 0; i < 40; i++) log.write(`entry ${i}`);
    log.close();
    const current = await readFile(join(dir, LOG_FILE), "utf8");
    const old = await readFile(join(dir, OLD_LOG_FILE), "utf8");
    expect(current.length).toBeLessThanOrEqual(200);
    expect(old.length).toBeLessThanOrEqual(200);
    // Nothing lost between the two: the old file ends where the current one begins.
    const numbers = `${old}${current}`
      .trim()
      .split("\n")
      .map((l) => Number(l.split(" entry ")[1]));
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => 40 - numbers.length + i));
    expect((await stat(join(dir, LOG_FILE))).mode & 0o777).toBe(0o600);
  });

  it("goes on appending to the log a previous run left", async () => {
    new LogFile(dir, { now: () => time }).write("first run");
    const again = new LogFile(dir, { now: () => time });
    again.write("second run");
    again.close();
    expect(await readFile(join(dir, LOG_FILE), "utf8")).toBe(
      "2026-01-02T03:04:05.000Z first run\n2026-01-02T03:04:05.000Z second run\n",
    );
  });
});

describe("alsoToLogFile", () => {
  it("prints each line and logs it without the launch key or the relay password", async () => {
    const printed: string[] = [];
    const dataDir = join(dir, "data");
    const print = await alsoToLogFile((line) => printed.push(line), dataDir, "s3cret");
    print("Tavro VPN is running at http://127.0.0.1:8080/#key=abc");
    print("password s3cret");
    expect(printed).toEqual(["Tavro VPN is running at http://127.0.0.1:8080/#key=abc", "password s3cret"]);
    const logged = await readFile(join(dataDir, LOG_FILE), "utf8");
    expect(logged).toContain("#key=(hidden)");
    expect(logged).toContain("password (hidden)");
    expect(logged).not.toContain("s3cret");
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it("keeps printing, with one line said, when the data directory cannot be used", async () => {
    const printed: string[] = [];
    const notADir = join(dir, "file");
    await writeFile(notADir, "");
    const print = await alsoToLogFile((line) => printed.push(line), join(notADir, "data"), "vpn");
    print("still here");
    expect(printed).toEqual([expect.stringMatching(/^No log file: /), "still here"]);
  });
});
