/*
 * Exercises KeyValueStore against files held in memory: how it opens from whole, damaged or absent
 * files, what its typed reads return, and when and how often it writes. A test seeds the files,
 * often through filesWith, opens a store, changes it, then inspects the recorded writes or the
 * file text. Memory changes at once while the files follow later, so flush has to come before a
 * look at saved content. Where the test itself holds a write back, settle is used first, because
 * flush would wait for that write and hang.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../test_support/platform_double";
import type { StoreKey } from "./records";
import { BACKUP_FILE, KeyValueStore, STORE_FILE, saveFailedMessage } from "./store";

const OVPN = "client\ndev tun\nproto udp\nremote 10.0.0.1 1194\n<ca>\n-----BEGIN CERTIFICATE-----\nAAA=\n</ca>\n";

/**
 * Null or undefined leaves the file absent, while "" creates a file of zero length. The store
 * treats the two differently: an absent store file is written out as "{}", an empty one is left
 * alone.
 */
function filesWith(main: string | Uint8Array | null, backup?: string | Uint8Array | null): MemoryFiles {
  const files = new MemoryFiles();
  const put = (name: string, content: string | Uint8Array | null | undefined) => {
    if (content === null || content === undefined) return;
    if (typeof content === "string") files.setText(name, content);
    else files.data.set(name, content);
  };
  put(STORE_FILE, main);
  put(BACKUP_FILE, backup);
  return files;
}

/** Everything the store holds, read through its typed getters. */
function contents(store: KeyValueStore): Record<string, string | boolean | undefined> {
  // The store offers no untyped read, so the TypeError from getString is what shows that a value
  // is not text. A value that is neither string nor boolean makes getBool throw as well, and the
  // test fails.
  const read = (key: StoreKey) => {
    try {
      return store.getString(key);
    } catch {
      return store.getBool(key);
    }
  };
  return Object.fromEntries(store.keys().map((key) => [key, read(key as StoreKey)]));
}

/**
 * The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so the store's fatal decoder throws and
 * the file counts as damaged before any JSON parsing.
 */
const notUtf8 = new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]);
const backupText = JSON.stringify({ connectionStatus: "connected", vpn_connected_once: true });
const backupValues = { connectionStatus: "connected", vpn_connected_once: true };

describe("KeyValueStore.open recovery", () => {
  // `rewritten` tells whether opening must schedule a save. A store file that decodes, or has zero
  // length, is taken as it is and the backup is not consulted; damage leads to the backup or to an
  // empty store, and that result is written out.
  it.each([
    {
      case: "main file holds an object",
      main: '{"connectedCountryCode":"JP"}',
      backup: null,
      want: { connectedCountryCode: "JP" },
      rewritten: false,
    },
    { case: "main file is empty", main: "", backup: backupText, want: {}, rewritten: false },
    // Blank is not empty: it does not decode, so the backup's content wins.
    { case: "main file is blank, backup valid", main: " \n", backup: backupText, want: backupValues, rewritten: true },
    {
      case: "main is not JSON, backup valid",
      main: "{not json",
      backup: backupText,
      want: backupValues,
      rewritten: true,
    },
    { case: "main is not UTF-8, backup valid", main: notUtf8, backup: backupText, want: backupValues, rewritten: true },
    {
      case: "main is a JSON array, backup valid",
      main: "[1,2]",
      backup: backupText,
      want: backupValues,
      rewritten: true,
    },
    {
      case: "main is a JSON string, backup valid",
      main: '"text"',
      backup: backupText,
      want: backupValues,
      rewritten: true,
    },
    {
      case: "main holds JSON null, backup valid",
      main: "null",
      backup: backupText,
      want: backupValues,
      rewritten: true,
    },
    { case: "main damaged, backup holds null", main: "{", backup: "null", want: {}, rewritten: true },
    { case: "main damaged, backup empty", main: "{", backup: "", want: {}, rewritten: true },
    { case: "main damaged, backup broken", main: "{", backup: "]]", want: {}, rewritten: true },
    { case: "main damaged, backup missing", main: "{", backup: null, want: {}, rewritten: true },
  ])("$case", async ({ main, backup, want, rewritten }) => {
    const files = filesWith(main, backup);
    const store = await KeyValueStore.open(files);
    expect(contents(store)).toEqual(want);
    // Opening does not wait for the rewrite it schedules, so the files can be compared only after
    // this. With nothing scheduled it returns at once.
    await store.flush();
    if (rewritten) {
      // A recovery round writes the same bytes to both files, so a broken or absent backup is
      // replaced too.
      expect(JSON.parse(files.text(STORE_FILE)!)).toEqual(want);
      expect(JSON.parse(files.text(BACKUP_FILE)!)).toEqual(want);
    } else {
      expect(files.writes).toEqual([]);
    }
  });

  // A read that gives null takes a path of its own: the store starts from an empty map without
  // looking at the backup, and schedules a save.
  it("creates a missing store file and starts empty", async () => {
    const files = new MemoryFiles();
    const store = await KeyValueStore.open(files);
    expect(store.keys()).toEqual([]);
    await store.flush();
    expect(files.text(STORE_FILE)).toBe("{}");
  });

  it("falls back to the backup when the store file cannot be read", async () => {
    // The two files disagree on connectionStatus, so the values read back show which one was used.
    const files = filesWith('{"connectionStatus":"disconnected"}', backupText);
    // The store file's content is valid here; the rejected read alone leaves open() without a main
    // map, which sends it down the same path as damage.
    files.failReads.add(STORE_FILE);
    const logs: string[] = [];
    const store = await KeyValueStore.open(files, (l) => logs.push(l));
    expect(contents(store)).toEqual(backupValues);
    expect(logs.length).toBeGreaterThan(0);
  });

  it("opens empty when the store file is damaged and the backup cannot be read", async () => {
    const files = filesWith("{", backupText);
    files.failReads.add(BACKUP_FILE);
    const store = await KeyValueStore.open(files);
    expect(store.keys()).toEqual([]);
    await store.flush();
    expect(files.text(STORE_FILE)).toBe("{}");
  });
});

describe("KeyValueStore reads and writes", () => {
  // Opening checks that the file holds an object but not the type of its members. The number 3
  // therefore gets into memory, and both getters refuse it, while an absent key gives undefined
  // from either.
  it("serves typed reads and refuses a value of the wrong type", async () => {
    const store = await KeyValueStore.open(
      filesWith('{"serverData":"[]","vpn_connected_once":true,"connectionStatus":3}'),
    );
    expect(store.getString("serverData")).toBe("[]");
    expect(store.getBool("vpn_connected_once")).toBe(true);
    expect(store.getString("selectedServer")).toBeUndefined();
    expect(store.getBool("selectedServer")).toBeUndefined();
    expect(() => store.getString("vpn_connected_once")).toThrow(TypeError);
    expect(() => store.getBool("serverData")).toThrow(TypeError);
    expect(() => store.getString("connectionStatus")).toThrow(TypeError);
    expect(() => store.getBool("connectionStatus")).toThrow(TypeError);
  });

  it("returns a written value at once, before anything reaches the disk", async () => {
    const files = new MemoryFiles();
    const store = await KeyValueStore.open(files);
    // Opening without a store file schedules a save of "{}". That save must finish before the list
    // of writes is cleared, or it would be mistaken for one caused by the setters below.
    await store.flush();
    files.writes.length = 0;
    void store.setString("connectionStatus", "connected");
    void store.setBool("vpn_connected_once", true);
    expect(store.getString("connectionStatus")).toBe("connected");
    expect(store.getBool("vpn_connected_once")).toBe(true);
    // No await stands between the setters and this check, so the save, which starts in a
    // microtask, cannot have run yet.
    expect(files.writes).toEqual([]);
  });

  it("keeps a multi-line OpenVPN text and the value types across a reopen", async () => {
    const files = new MemoryFiles();
    const store = await KeyValueStore.open(files);
    const record = JSON.stringify({ country: "Japan", country_code: "JP", ovpn: OVPN });
    await store.setString("selectedServer", record);
    await store.setBool("vpn_connected_once", true);
    // The setters' promises resolve before the save is done, so reopening without this flush could
    // read the older file.
    await store.flush();

    const reopened = await KeyValueStore.open(files);
    expect(reopened.getString("selectedServer")).toBe(record);
    expect(JSON.parse(reopened.getString("selectedServer")!).ovpn).toBe(OVPN);
    expect(reopened.getBool("vpn_connected_once")).toBe(true);
  });

  it("coalesces 1,000 writes in one turn into one store write and one backup write", async () => {
    const files = new MemoryFiles();
    const store = await KeyValueStore.open(files);
    await store.flush();
    files.writes.length = 0;
    // The first call schedules the round and the other 999 find it pending, so they change only
    // memory. The round turns the map into JSON when it starts, by which time the value is C999.
    for (let i = 0; i < 1000; i++) void store.setString("connectedCountryCode", `C${i}`);
    await store.flush();
    expect(files.writes).toEqual([STORE_FILE, BACKUP_FILE]);
    expect(JSON.parse(files.text(STORE_FILE)!)).toEqual({ connectedCountryCode: "C999" });
    expect(files.text(BACKUP_FILE)).toBe(files.text(STORE_FILE));
  });
});

/** Files whose writes wait until the test releases them, recording how many run at once. */
class GatedFiles extends MemoryFiles {
  active = 0;
  maxActive = 0;
  private gates: (() => void)[] = [];
  /**
   * The count goes up before the wait, so calls that are held together are seen together in
   * maxActive. The bytes reach the underlying files only after the release.
   */
  override async write(name: string, bytes: Uint8Array): Promise<void> {
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    await new Promise<void>((release) => this.gates.push(release));
    this.active--;
    return super.write(name, bytes);
  }
  get waiting(): number {
    return this.gates.length;
  }
  releaseOne(): void {
    // Gates open in the order the writes arrived; with none waiting this does nothing, which lets
    // the draining loop call it freely.
    this.gates.shift()?.();
  }
}

/**
 * Ten microtask turns let pending promise steps run without a timer and without waiting for the
 * store, which may be held on purpose.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("KeyValueStore persistence", () => {
  it("never overlaps its write rounds and ends with the latest content", async () => {
    const files = new GatedFiles();
    files.setText(STORE_FILE, "{}");
    const store = await KeyValueStore.open(files);
    void store.setString("connectionStatus", "connecting-1");
    const flushed = store.flush();
    // A round needs two releases, one per file, so six releases complete three rounds. The first
    // carries no country, the second C1 and the third C3; C5 is left for a fourth.
    for (let round = 0; round < 6; round++) {
      await settle();
      // A write lands while a file write is in flight.
      void store.setString("connectedCountryCode", `C${round}`);
      files.releaseOne();
    }
    // Both conditions matter: right after a release the gate list can be empty while that write
    // still counts as active, and its end may start another round that needs releasing.
    while (files.waiting > 0 || files.active > 0) {
      files.releaseOne();
      await settle();
    }
    await flushed;
    await store.flush();
    // One round at a time: the store file and its backup, never a second round beside them.
    expect(files.maxActive).toBe(2);
    expect(JSON.parse(files.text(STORE_FILE)!)).toEqual({
      connectionStatus: "connecting-1",
      connectedCountryCode: "C5",
    });
    expect(files.text(BACKUP_FILE)).toBe(files.text(STORE_FILE));
  });

  it("keeps memory when a file write fails, and saves on the next write", async () => {
    const files = filesWith('{"connectionStatus":"disconnected"}', '{"connectionStatus":"disconnected"}');
    const logs: string[] = [];
    const told: string[] = [];
    const store = await KeyValueStore.open(
      files,
      (l) => logs.push(l),
      (m) => told.push(m),
    );
    // The backup's write still succeeds. The store lets both writes settle and then treats one
    // rejection as a failed round.
    files.failWrites.add(STORE_FILE);
    await store.setString("connectionStatus", "connected");
    await store.flush();
    await store.setString("connectedCountryCode", "JP");
    await store.flush();
    expect(store.getString("connectionStatus")).toBe("connected");
    // The store file the failed write left is the old one, whole.
    expect(files.text(STORE_FILE)).toBe('{"connectionStatus":"disconnected"}');
    expect(logs.filter((l) => l.includes("cannot write"))).toHaveLength(2);
    // Told once, not at every failed write.
    expect(told).toEqual(["Your choices could not be saved"]);

    files.failWrites.clear();
    // A round saves the whole map, so this one write also brings the two values whose saves failed
    // to the disk.
    await store.setBool("vpn_connected_once", true);
    await store.flush();
    expect(JSON.parse(files.text(STORE_FILE)!)).toEqual({
      connectionStatus: "connected",
      connectedCountryCode: "JP",
      vpn_connected_once: true,
    });
    // Saving again, then failing again, is told again.
    files.failWrites.add(STORE_FILE);
    await store.setBool("vpn_connected_once", false);
    await store.flush();
    expect(told).toHaveLength(2);
  });

  // The error code is matched as a whole word anywhere in the error's text, so the surrounding
  // wording and path do not matter.
  it.each([
    ["Error: ENOSPC: no space left on device, open '/data/tavro_store.json'", "the data disk is full"],
    ["Error: EROFS: read-only file system, open '/data/tavro_store.json'", "the data disk is read-only"],
  ])("names the reason a save failed: %s", (error, reason) => {
    expect(saveFailedMessage(new Error(error))).toBe(`Your choices could not be saved: ${reason}`);
  });
});

describe("canHold", () => {
  // With a limit of 40 and 17 bytes around the value, 20 plain letters make 37 and fit. Six
  // control characters escape to 36 bytes and make 53; twelve two-byte letters make 41, one too
  // many, though counting characters would give 29.
  it.each([
    ["no limit", undefined, "x".repeat(1000), true],
    ["plain text within the limit", 40, "x".repeat(20), true],
    ["control bytes that escaping makes six times longer", 40, "\u0001".repeat(6), false],
    ["letters counted as their UTF-8 bytes", 40, "é".repeat(12), false],
    ["a text longer than the limit before any escaping", 40, "x".repeat(41), false],
  ])("%s", async (_case, limit, value, fits) => {
    const files = new MemoryFiles();
    files.maxFileBytes = limit;
    const store = await KeyValueStore.open(files);
    // {"serverData":"…"} is 17 bytes around the value.
    expect(store.canHold("serverData", value)).toBe(fits);
  });
});

describe("when the store writes", () => {
  it("starts a write only when the platform lets it, and writes once for everything set meanwhile", async () => {
    const files = filesWith('{"connectionStatus":"disconnected"}');
    const starts: (() => void)[] = [];
    Object.assign(files, { whenToWrite: (start: () => void) => starts.push(start) });
    const store = await KeyValueStore.open(files);
    await store.setString("serverData", "[]");
    await store.setString("connectedCountryCode", "JP");
    await settle();
    expect(files.writes).toEqual([]);
    // The second setter finds a save already pending and does not ask the platform again.
    expect(starts).toHaveLength(1);
    // Flush would never return if this call came after it, as the pending save waits for this
    // callback.
    starts[0]!();
    await store.flush();
    expect(files.writes).toEqual([STORE_FILE, BACKUP_FILE]);
    expect(JSON.parse(files.text(STORE_FILE)!)).toEqual({
      connectionStatus: "disconnected",
      serverData: "[]",
      connectedCountryCode: "JP",
    });
  });

  // In the third case the status releases a save already waiting on the platform. In the last, the
  // equal boolean causes no save itself but still marks the turn urgent, so the selection skips
  // the wait.
  it.each([
    ["the status alone", [["connectionStatus", "connected"]], undefined],
    [
      "a connection's writes of one turn",
      [
        ["vpn_connected_once", true],
        ["selectedServer", "{}"],
      ],
      undefined,
    ],
    [
      "a write waiting for its moment, then the status",
      [
        ["serverData", "[]"],
        ["connectionStatus", "connected"],
      ],
      undefined,
    ],
    [
      "a later connection's writes of one turn, its first value already held",
      [
        ["vpn_connected_once", true],
        ["selectedServer", "{}"],
      ],
      '{"vpn_connected_once":true}',
    ],
  ] as const)(
    "writes %s at once, in one round, without waiting for the platform",
    async (_case, writes, held: string = "{}") => {
      const files = filesWith(held);
      const starts: (() => void)[] = [];
      Object.assign(files, { whenToWrite: (start: () => void) => starts.push(start) });
      const store = await KeyValueStore.open(files);
      for (const [key, value] of writes) {
        if (typeof value === "boolean") void store.setBool(key, value);
        else void store.setString(key, value);
      }
      // The start callbacks are never called here, so a store that wrongly waited would show up as
      // an empty list of writes, whereas flush would hang.
      await settle();
      expect(files.writes).toEqual([STORE_FILE, BACKUP_FILE]);
      expect(JSON.parse(files.text(STORE_FILE)!)).toEqual(Object.fromEntries(writes));
    },
  );

  it("sends the backup without waiting for the reply to the store file's write", async () => {
    const files = filesWith("{}");
    const asked: string[] = [];
    let answer: () => void = () => {};
    // Bound before the method is replaced below, so that the replacement reaches the real write
    // and not itself.
    const write = files.write.bind(files);
    Object.assign(files, {
      write: (name: string, bytes: Uint8Array) => {
        asked.push(name);
        // The reply to the first write never comes, as for a page that has gone.
        return name === STORE_FILE ? new Promise<void>((r) => (answer = r)) : write(name, bytes);
      },
    });
    const store = await KeyValueStore.open(files);
    void store.setString("connectionStatus", "connected");
    await settle();
    expect(asked).toEqual([STORE_FILE, BACKUP_FILE]);
    expect(JSON.parse(files.text(BACKUP_FILE)!)).toEqual({ connectionStatus: "connected" });
    // The store's round waits for both replies, so the held one must be given before flush can
    // return.
    answer();
    await store.flush();
  });

  it("does not rewrite the files for a value they already hold, unless the last write failed", async () => {
    const files = filesWith('{"connectionStatus":"disconnected","vpn_connected_once":true}');
    const store = await KeyValueStore.open(files);
    await store.setString("connectionStatus", "disconnected");
    await store.setBool("vpn_connected_once", true);
    await store.flush();
    // Even vpn_connected_once, a key that is written at once, causes no save when its value is
    // unchanged.
    expect(files.writes).toEqual([]);

    files.failWrites.add(STORE_FILE);
    await store.setString("connectionStatus", "connected");
    // After this failed round the backup holds "connected" and the store file still
    // "disconnected". The remembered failure is what keeps the equal value set below from being
    // skipped.
    await store.flush();
    files.failWrites.clear();
    // Memory already says "connected", but the files do not.
    await store.setString("connectionStatus", "connected");
    await store.flush();
    expect(JSON.parse(files.text(STORE_FILE)!)).toEqual({ connectionStatus: "connected", vpn_connected_once: true });
    expect(files.text(BACKUP_FILE)).toBe(files.text(STORE_FILE));
  });
});
