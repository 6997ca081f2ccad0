/*
 * Drives fetchServerList against a platform double with fake timers, and judges each run by what
 * it leaves behind: the stored catalogue, the selection, the toasts and the log. One table of
 * outcomes is run twice, with toasts and silently, so both modes must store the same text and log
 * equally often. The remaining tests cover the download cut-off, decoding without a charset and
 * the order of the store writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogueText, country, recordText } from "../../test_support/catalogue_fixture";
import { createPlatformDouble, type PlatformDouble } from "../../test_support/platform_double";
import { SocketError } from "../platform/platform";
import { fetchServerList, type RefreshDeps } from "./fetch_server_list";
import { KeyValueStore } from "./store";

const OLD = catalogueText(country("Korea", "KR", "kr1"));
/**
 * Korea is in both catalogues, but Japan comes first here, so a selection of Japan shows that
 * validation ran against the new list.
 */
const NEW = catalogueText(country("Japan", "JP", "jp1"), country("Korea", "KR", "kr1"));
const UPDATING = "Updating server list...";
const UPDATED = "Server list updated";
const FAILED = "Error updating server list...";

let platform: PlatformDouble;
let store: KeyValueStore;
let deps: RefreshDeps;

// Fake timers go in before any test starts a download, so the cut-off timer is under test control.
// No selectedServer is stored, therefore an undefined selection afterwards means that nothing was
// selected.
beforeEach(async () => {
  vi.useFakeTimers();
  platform = createPlatformDouble();
  store = await KeyValueStore.open(platform.files);
  await store.setString("serverData", OLD);
  deps = {
    store,
    http: platform.http,
    toast: platform.toast,
    log: platform.log,
    catalogueUrl: platform.settings.catalogueUrl,
  };
});

afterEach(() => {
  vi.useRealTimers();
});

type Arrange = (p: PlatformDouble, s: KeyValueStore) => void;

/**
 * One outcome: arrange prepares the answer, the other members are the state expected after the
 * run. log is matched as a part of the single logged line; leaving it out means nothing may be
 * logged.
 */
interface Row {
  case: string;
  arrange: Arrange;
  stored: string;
  selected: string | undefined;
  toasts: string[];
  log?: string;
}

const json = { "content-type": "application/json" };

const rows: Row[] = [
  {
    case: "200 with a catalogue: stored, validated",
    arrange: (p) => p.http.respond(200, NEW, json),
    stored: NEW,
    selected: recordText("Japan", "JP", "jp1"),
    toasts: [UPDATING, UPDATED],
  },
  {
    case: "200 with an empty body: empty text stored, nothing selected",
    // An empty body is still a 200, so it replaces the old catalogue and counts as a successful
    // update.
    arrange: (p) => p.http.respond(200, "", json),
    stored: "",
    selected: undefined,
    toasts: [UPDATING, UPDATED],
  },
  {
    case: "200 with an error page: stored as it is",
    arrange: (p) => p.http.respond(200, "<h1>Maintenance</h1>", { "content-type": "text/html" }),
    stored: "<h1>Maintenance</h1>",
    selected: undefined,
    toasts: [UPDATING, UPDATED],
  },
  ...[404, 500, 201, 204, 304, 408].map(
    (status): Row => ({
      case: `status ${status}: nothing stored, nothing logged`,
      // The body is a valid catalogue on purpose: only the status keeps it out of the store. 408
      // is also the status that the cut-off makes up, so a real one ends the same way.
      arrange: (p) => p.http.respond(status, NEW, json),
      stored: OLD,
      selected: undefined,
      toasts: [UPDATING],
    }),
  ),
  {
    case: "request fails",
    arrange: (p) => p.http.fail(new SocketError("Failed host lookup: 'catalogue.test'")),
    stored: OLD,
    selected: undefined,
    toasts: [UPDATING, FAILED],
    log: "Error updating server list: SocketException: Failed host lookup: 'catalogue.test'",
  },
  {
    case: "application/json with malformed UTF-8",
    // 0xc3 opens a two-byte sequence, but 0x28 is "(" and not a continuation byte, so decoding
    // throws before anything is stored.
    arrange: (p) => p.http.respond(200, new Uint8Array([0x5b, 0xc3, 0x28, 0x5d]), json),
    stored: OLD,
    selected: undefined,
    toasts: [UPDATING, FAILED],
    log: "Error updating server list: DecodeError: Invalid UTF-8 byte sequence",
  },
  {
    case: "Content-Type is not a media type",
    // "json" is read as a complete type token, and the header ends where the slash is required.
    arrange: (p) => p.http.respond(200, NEW, { "content-type": "json" }),
    stored: OLD,
    selected: undefined,
    toasts: [UPDATING, FAILED],
    log: "Error updating server list: DecodeError: Invalid media type \"json\": expected '/'",
  },
  {
    case: "an answer that fits raw but not once the store escapes it: a failed refresh",
    // U+0001 is one byte in the body but six characters once JSON escapes it, so 200 bytes grow to
    // 1200. The limit is the size of the old file plus 300, which the raw text would fit and the
    // escaped text does not.
    arrange: (p) => {
      p.files.maxFileBytes = JSON.stringify({ serverData: OLD }).length + 300;
      p.http.respond(200, "\u0001".repeat(200), json);
    },
    stored: OLD,
    selected: undefined,
    toasts: [UPDATING, FAILED],
    log: "Error updating server list: Error: the list (200 bytes) is larger than the store can hold",
  },
  {
    case: "validation raises: the new catalogue stays stored",
    // The broken selection makes validation throw after the catalogue was written, so the run
    // reports a failure although NEW is already stored.
    arrange: (p, s) => {
      p.http.respond(200, NEW, json);
      void s.setString("selectedServer", "not json");
    },
    stored: NEW,
    selected: "not json",
    toasts: [UPDATING, FAILED],
    log: "Error updating server list: SyntaxError:",
  },
];

describe("fetchServerList outcomes", () => {
  it.each(rows)("$case", async ({ arrange, stored, selected, toasts, log }) => {
    arrange(platform, store);
    await fetchServerList(deps, true);
    expect(platform.http.requests).toEqual([platform.settings.catalogueUrl]);
    expect(store.getString("serverData")).toBe(stored);
    expect(store.getString("selectedServer")).toBe(selected);
    expect(platform.toasts).toEqual(toasts);
    if (log === undefined) expect(platform.logs).toEqual([]);
    else expect(platform.logs).toEqual([expect.stringContaining(log)]);
  });

  // Silent runs differ only in the toasts: failures are still logged, once each, and the same text
  // is stored.
  it.each(rows)("silent run never toasts: $case", async ({ arrange, stored, log }) => {
    arrange(platform, store);
    await fetchServerList(deps, false);
    expect(platform.toasts).toEqual([]);
    expect(store.getString("serverData")).toBe(stored);
    expect(platform.logs).toHaveLength(log === undefined ? 0 : 1);
  });
});

describe("fetchServerList details", () => {
  // At 4,999 ms the run is still waiting; one more millisecond fires the cut-off, which aborts the
  // request and yields a 408. The further 2,000 ms pass the 6,000 ms mark, proving that the late
  // answer is neither stored nor reported.
  it("cuts a 6 s answer off at 5 s, aborts it and keeps the stored catalogue", async () => {
    platform.http.respond(200, NEW, json, 6_000);
    let done = false;
    const run = fetchServerList(deps, true).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(platform.http.aborted).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(store.getString("serverData")).toBe(OLD);
    expect(store.getString("selectedServer")).toBeUndefined();
    expect(platform.toasts).toEqual([UPDATING]);
    expect(platform.logs).toEqual([]);
  });

  it("takes an answer that arrives just before the cut-off", async () => {
    platform.http.respond(200, NEW, json, 4_999);
    const run = fetchServerList(deps, true);
    await vi.advanceTimersByTimeAsync(4_999);
    await run;
    expect(store.getString("serverData")).toBe(NEW);
    expect(platform.http.aborted).toBe(0);
    expect(platform.toasts).toEqual([UPDATING, UPDATED]);
    // No timer may be left: the cut-off has to be cleared when the answer wins, or it would later
    // abort a finished request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads text/plain without charset as Latin-1, garbling UTF-8 letters", async () => {
    const body = catalogueText(country("Curaçao", "CW", "cw1"));
    platform.http.respond(200, body, { "content-type": "text/plain" });
    await fetchServerList(deps, false);
    const stored = store.getString("serverData")!;
    // "ç" is sent as the bytes 0xC3 0xA7, and read one byte at a time they become "Ã" and "§". The
    // selection is built from the stored text, so it carries the same garbling.
    expect(JSON.parse(stored)[0].name).toBe("CuraÃ§ao");
    expect(JSON.parse(store.getString("selectedServer")!).country).toBe("CuraÃ§ao");
  });

  it("stores the text even when it equals the stored one, and waits for the write before validating", async () => {
    platform.http.respond(200, OLD, json);
    const order: string[] = [];
    // Bound before the spy replaces the method, so the mock can still reach the real write without
    // calling itself.
    const setString = store.setString.bind(store);
    vi.spyOn(store, "setString").mockImplementation(async (key, value) => {
      order.push(`write ${key}`);
      await setString(key, value);
      // Widens the gap between the write and its "written" mark. If the refresh did not await the
      // store, "write selectedServer" would slip in before "written serverData".
      await Promise.resolve();
      order.push(`written ${key}`);
    });
    await fetchServerList(deps, false);
    expect(order.slice(0, 3)).toEqual(["write serverData", "written serverData", "write selectedServer"]);
  });
});
