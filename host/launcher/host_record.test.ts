import { chmod, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOST_RECORD_FILE, isHostProcess, readHostRecord, removeHostRecord, writeHostRecord } from "./host_record";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-record-"));
  await chmod(dir, 0o700);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const record = { pid: 4242, port: 8123, launchUrl: "http://127.0.0.1:8123/#key=k" };

describe("the running host's record", () => {
  it("is written whole and owner only, and removed only by the host it names", async () => {
    await writeHostRecord(dir, record);
    expect(await readHostRecord(dir)).toEqual(record);
    expect(await readdir(dir)).toEqual([HOST_RECORD_FILE]);
    await removeHostRecord(dir, 999);
    expect(await readHostRecord(dir)).toEqual(record);
    await removeHostRecord(dir, record.pid);
    expect(await readHostRecord(dir)).toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["an address elsewhere", JSON.stringify({ ...record, launchUrl: "http://evil.example:8123/#key=k" })],
    ["another port's address", JSON.stringify({ ...record, launchUrl: "http://127.0.0.1:9999/#key=k" })],
    ["no process", JSON.stringify({ ...record, pid: 0 })],
  ])("is no record when it holds %s", async (_what, text) => {
    await writeFile(join(dir, HOST_RECORD_FILE), text);
    expect(await readHostRecord(dir)).toBeNull();
  });

  it("names a host only while that process is a background host", () => {
    // This test's own process runs, but it is no host.
    expect(isHostProcess(process.pid)).toBe(false);
    expect(isHostProcess(2 ** 22 + 1)).toBe(false);
  });
});
