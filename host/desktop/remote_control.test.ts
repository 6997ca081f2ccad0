/*
 * Checks when RemoteControl dials for itself, when it leaves the work to an open page, and which
 * answer a caller gets. Each test builds one over a WatchedEngine that wraps a FakeEngine, with
 * the page's store held in memory. A test asks for a connect or disconnect, lets pending promises
 * run, emits tunnel states on the fake and moves the fake clock on. It then compares three things:
 * the calls the fake recorded, the answer given, and the records left in the store. The variables
 * pageOpen and online are read at the moment of use, so a test sets them before asking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_TIMER_MS, OFFLINE_MESSAGE, type OutsidePress, STORE_FILE } from "../protocol";
import { FakeEngine } from "../testing/fake_engine";
import { CONNECT_WAIT_MS, type ControlAnswer, END_GRACE_MS, NO_CHOICE_MESSAGE, RemoteControl } from "./remote_control";
import type { PageFiles } from "./stored_choice";
import { WatchedEngine } from "./watched_engine";

const JP1 = "client\nremote 192.0.2.1 1194\n";
const JP2 = "client\nremote 192.0.2.2 1194\n";
const KR1 = "client\nremote 192.0.2.9 1194\n";
/**
 * The store keeps the catalogue as JSON text inside its own JSON, hence the stringify here. Japan
 * has a second server to fall back to after JP1; Korea has none after KR1.
 */
const CATALOGUE = JSON.stringify([
  { name: "Japan", code: "JP", servers: [{ ovpn: JP1 }, { ovpn: JP2 }] },
  { name: "Korea", code: "KR", servers: [{ ovpn: KR1 }] },
]);
/**
 * Tests compare this text whole, so the key order matters: a selection saved again with its keys
 * in another order would not match.
 */
const selection = (country: string, code: string, ovpn: string) =>
  JSON.stringify({ country, country_code: code, ovpn });

/** The page's store files in memory. */
function memoryFiles(
  initial: Record<string, unknown> | string | null,
): PageFiles & { store(): Record<string, unknown> } {
  const files = new Map<string, Buffer>();
  // A string goes in as it stands, which lets a test supply text that is not JSON. With null the
  // file is absent and read gives null.
  if (initial !== null)
    files.set(STORE_FILE, Buffer.from(typeof initial === "string" ? initial : JSON.stringify(initial)));
  return {
    read: async (name) => files.get(name) ?? null,
    write: async (name, bytes) => {
      files.set(name, Buffer.from(bytes));
    },
    // Parsed afresh at each call, so it shows the writes made so far; an absent file reads as an
    // empty store.
    store: () => JSON.parse(files.get(STORE_FILE)?.toString("utf8") ?? "{}") as Record<string, unknown>,
  };
}

describe("a connect or disconnect asked outside the window", () => {
  let fake: FakeEngine;
  let engine: WatchedEngine;
  let presses: OutsidePress[];
  let pageOpen: boolean;
  let online: boolean;
  let follows: () => void;
  let logs: string[];

  beforeEach(() => {
    // Set before anything can start a timer, so that waits of up to a minute pass as fast as a
    // test advances the clock.
    vi.useFakeTimers();
    fake = new FakeEngine();
    fake.current = { tunnel: "none" };
    engine = new WatchedEngine(fake, { choices: () => ({ killSwitch: false, lockdown: false }) });
    presses = [];
    pageOpen = false;
    online = true;
    follows = () => undefined;
    logs = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Takes whatever engine holds when called. The lockdown tests replace that variable in their own
  // beforeEach, so a control has to be built inside the test, not earlier.
  const control = (files: PageFiles) =>
    new RemoteControl({
      engine,
      files,
      // The return value decides who dials: false sends RemoteControl on to its own dial, true
      // makes it only follow the engine.
      pressPage: (action) => {
        if (pageOpen) presses.push(action);
        return pageOpen;
      },
      onPageFollows: (listener) => {
        follows = listener;
      },
      pageOpen: () => pageOpen,
      reachable: async () => online,
      describe: async () => "Connected to Japan",
      log: (line) => logs.push(line),
    });

  /** Lets the control's file reads and dials run. */
  const turn = () => vi.advanceTimersByTimeAsync(0);
  const dials = () => fake.calls.filter((call) => call.startsWith("connect "));

  // Lets a test look at an answer without awaiting it: null means still pending. Awaiting an
  // answer that depends on a timer would hang, as the fake clock moves only when the test advances
  // it.
  function settled(answer: Promise<ControlAnswer>): () => ControlAnswer | null {
    let value: ControlAnswer | null = null;
    void answer.then((given) => {
      value = given;
    });
    return () => value;
  }

  it("with no page open, dials the stored choice, falls back to the country's next server and records it as the page does", async () => {
    const files = memoryFiles({ serverData: CATALOGUE, selectedServer: selection("Japan", "JP", JP1) });
    const answer = settled(control(files).connect());
    await turn();
    expect(dials()).toEqual([`connect ${JP1}`]);
    expect(files.store().connectedCountryCode).toBe("JP");
    fake.emit("wait");

    // The fallback timer starts the switch, which disconnects and then pauses for SWITCH_PAUSE_MS
    // before the next dial; the extra 500 ms leaves room for that pause.
    await vi.advanceTimersByTimeAsync(FALLBACK_TIMER_MS + 500);
    expect(dials()).toEqual([`connect ${JP1}`, `connect ${JP2}`]);
    expect(fake.calls).toContain("disconnect");
    // The switch's own end is no end of the attempt.
    expect(answer()).toBeNull();
    fake.emit("connected");
    await turn();
    expect(answer()).toEqual({ outcome: "connected", message: "Connected to Japan" });
    // The selection has moved from JP1 to JP2, the server that came up, so the next connect starts
    // there.
    expect(files.store()).toMatchObject({
      connectionStatus: "connected",
      vpn_connected_once: true,
      selectedServer: selection("Japan", "JP", JP2),
    });
    // Up, nothing more is switched.
    await vi.advanceTimersByTimeAsync(FALLBACK_TIMER_MS * 3);
    expect(dials()).toHaveLength(2);
  });

  it("goes on trying the country's last server, and says it is still connecting when the wait ends", async () => {
    const files = memoryFiles({ serverData: CATALOGUE, selectedServer: selection("Korea", "KR", KR1) });
    const answer = settled(control(files).connect());
    await turn();
    fake.emit("wait");
    // The overall wait was set before the dial, so it ends exactly here. KR1 has no successor, so
    // nothing disconnects it, and the answer reports an attempt still running, not a failure.
    await vi.advanceTimersByTimeAsync(CONNECT_WAIT_MS);
    expect(dials()).toEqual([`connect ${KR1}`]);
    expect(answer()).toMatchObject({ outcome: "still-connecting" });
  });

  it("dials the first server of the first country where nothing was selected, once for two asks at once", async () => {
    const remote = control(memoryFiles({ serverData: CATALOGUE }));
    const answer = settled(remote.connect());
    // The second ask finds the first still pending and gets the same promise, hence one dial and
    // equal answers.
    const again = settled(remote.connect());
    await turn();
    expect(dials()).toEqual([`connect ${JP1}`]);
    fake.emit("connected");
    await turn();
    expect(answer()?.outcome).toBe("connected");
    expect(again()).toEqual(answer());
  });

  it("hands the press to the open page, which dials; the host dials nothing of its own", async () => {
    pageOpen = true;
    const files = memoryFiles({ serverData: CATALOGUE, selectedServer: selection("Japan", "JP", JP1) });
    const remote = control(files);
    const answer = settled(remote.connect());
    await turn();
    expect(presses).toEqual(["connect"]);
    expect(fake.calls).toEqual([]);
    // The test plays the page's part here, dialling on the same engine that the pending answer is
    // following.
    await engine.connect(JP1);
    fake.emit("connected");
    await turn();
    expect(answer()?.outcome).toBe("connected");
    // The page keeps its own records.
    expect(files.store().connectionStatus).toBeUndefined();

    const down = settled(remote.disconnect());
    await turn();
    expect(presses).toEqual(["connect", "disconnect"]);
    // The page accepted the press, so the host calls no disconnect itself; the answer waits for
    // the engine to report the end.
    expect(fake.calls).not.toContain("disconnect");
    fake.emit("disconnected");
    await turn();
    expect(down()).toEqual({ outcome: "disconnected", message: "Disconnected" });
  });

  it("leaves an attempt it dialled to a page that opens meanwhile: no switch of its own after that", async () => {
    const files = memoryFiles({ serverData: CATALOGUE, selectedServer: selection("Japan", "JP", JP1) });
    void control(files).connect();
    await turn();
    fake.emit("wait");
    // Stands for a page that starts following presses. The hand-over drops the host's attempt and
    // clears its fallback timer, so two further timer periods bring no dial of JP2.
    follows();
    await vi.advanceTimersByTimeAsync(FALLBACK_TIMER_MS * 2);
    expect(dials()).toEqual([`connect ${JP1}`]);
    expect(logs).toContain("The window takes over the attempt under way");
  });

  it.each<[string, Record<string, unknown> | string | null]>([
    ["no store at all", null],
    ["a store with neither catalogue nor selection", { vpn_connected_once: true }],
    ["an empty catalogue", { serverData: "[]" }],
    ["a store that does not decode", "{not json"],
  ])("says there is no choice yet with %s, and neither dials nor asks the page", async (_, store) => {
    // With a page open, the empty list of presses proves that the store is checked before the
    // press is handed over.
    pageOpen = true;
    const answer = await control(memoryFiles(store)).connect();
    expect(answer).toEqual({ outcome: "no-choice", message: NO_CHOICE_MESSAGE });
    expect(fake.calls).toEqual([]);
    expect(presses).toEqual([]);
  });

  it("with no page open and no name resolving, says it is offline and dials nothing, as the press does", async () => {
    online = false;
    const files = memoryFiles({ serverData: CATALOGUE, selectedServer: selection("Japan", "JP", JP1) });
    // Can be awaited directly: the failed probe ends the wait at once, with no timer having to
    // run.
    expect(await control(files).connect()).toEqual({ outcome: "failed", message: OFFLINE_MESSAGE });
    expect(fake.calls).toEqual([]);
  });

  it("answers at once where the tunnel is already up or already down", async () => {
    const remote = control(memoryFiles({ serverData: CATALOGUE }));
    expect(await remote.disconnect()).toEqual({ outcome: "disconnected", message: "Not connected" });
    await engine.connect(JP1);
    fake.emit("connected");
    expect(await remote.connect()).toEqual({ outcome: "connected", message: "Already: Connected to Japan" });
    // The one dial is the test's own, made directly on the engine.
    expect(dials()).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, (fake: FakeEngine) => void, number, string]>([
    [
      "refused, with no server after it",
      { serverData: JSON.stringify([{ name: "X", code: "XX", servers: [{ ovpn: "refuse" }] }]) },
      () => undefined,
      FALLBACK_TIMER_MS + END_GRACE_MS,
      "The connection was refused: refused",
    ],
    [
      "ended by the relay (a refused login)",
      { serverData: CATALOGUE, selectedServer: selection("Korea", "KR", KR1) },
      (f) => {
        f.emit("wait");
        // The end of the attempt starts the grace period in which another dial might follow. With
        // END_GRACE_MS at 5,000 the answer is still pending at 4,999 ms and fails at 5,000.
        f.emit("auth_failed");
      },
      END_GRACE_MS,
      "The connection did not come up",
    ],
  ])("fails once the attempt is over: %s", async (_, store, happen, ms, message) => {
    const answer = settled(control(memoryFiles(store)).connect());
    await turn();
    happen(fake);
    // Stopping one millisecond short pins the exact delay. A refusal waits longer than an end
    // does, because the country's next server would be tried only after FALLBACK_TIMER_MS.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(answer()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer()).toEqual({ outcome: "failed", message: expect.stringContaining(message) });
  });

  it.each<[string, string, (fake: FakeEngine) => void, ControlAnswer["outcome"]]>([
    ["comes up", JP1, (f) => f.emit("connected"), "connected"],
    [
      "ends, the table still holding",
      KR1,
      (f) => {
        f.emit("noprocess");
      },
      "failed",
    ],
  ])(
    "blocked by a lockdown, dials the stored choice under the table and follows it: one that %s",
    async (_, ovpn, happen, outcome) => {
      fake.hold(true);
      // Blocked counts as having no tunnel. Were it taken for an attempt under way, connect would
      // only follow it and never dial.
      expect(engine.phase).toBe("blocked");
      const files = memoryFiles({
        serverData: CATALOGUE,
        selectedServer: selection("X", ovpn === KR1 ? "KR" : "JP", ovpn),
      });
      const answer = settled(control(files).connect());
      await turn();
      expect(dials()).toEqual([`connect ${ovpn}`]);
      fake.emit("wait");
      happen(fake);
      await vi.advanceTimersByTimeAsync(END_GRACE_MS);
      expect(answer()?.outcome).toBe(outcome);
      expect(dials()).toHaveLength(1);
    },
  );

  it("ends an attempt under way with no page open, and stops following it", async () => {
    const files = memoryFiles({ serverData: CATALOGUE, selectedServer: selection("Japan", "JP", JP1) });
    const remote = control(files);
    void remote.connect();
    await turn();
    fake.emit("wait");
    // Disconnect drops the host's attempt before it touches the engine; otherwise the fallback
    // timer would later dial JP2 against the user's wish.
    const down = settled(remote.disconnect());
    await turn();
    expect(fake.calls).toContain("disconnect");
    fake.emit("disconnected");
    await turn();
    expect(down()?.outcome).toBe("disconnected");
    await vi.advanceTimersByTimeAsync(FALLBACK_TIMER_MS * 2);
    expect(dials()).toEqual([`connect ${JP1}`]);
  });

  describe("with lockdown", () => {
    beforeEach(() => {
      engine = new WatchedEngine(fake, { choices: () => ({ killSwitch: false, lockdown: true }) });
    });
    // The country code is seeded because these tests dial JP1 straight on the engine, which writes
    // no record, while the next relay is sought in the country last dialled.
    const japan = () =>
      memoryFiles({ serverData: CATALOGUE, selectedServer: selection("Japan", "JP", JP1), connectedCountryCode: "JP" });
    /** openvpn gives up on the relay; the lockdown holds the machine. */
    const giveUp = () => {
      // The hold comes first, so the table already stands when the process ends.
      fake.hold(true);
      fake.emit("noprocess");
    };

    it("dials the relay after the one given up, records it as it comes up, and never wraps around", async () => {
      const files = japan();
      const remote = control(files);
      await engine.connect(JP1);
      fake.emit("connected");
      giveUp();
      // The search starts from the config the engine last dialled, JP1, so JP2 follows.
      expect(await remote.nextRelay()).toBe(JP2);
      await remote.dialRelay(JP2);
      fake.emit("wait");
      // No timer switches it: a switch's disconnect would lift the lockdown.
      await vi.advanceTimersByTimeAsync(FALLBACK_TIMER_MS * 2);
      expect(fake.calls).not.toContain("disconnect");
      fake.emit("connected");
      await turn();
      expect(files.store()).toMatchObject({
        connectionStatus: "connected",
        vpn_connected_once: true,
        connectedCountryCode: "JP",
        selectedServer: selection("Japan", "JP", JP2),
      });
      giveUp();
      // JP2 is Japan's last relay, so the result is null and not JP1 again.
      expect(await remote.nextRelay()).toBeNull();
    });

    it("leaves the records to a page that is open", async () => {
      pageOpen = true;
      const files = japan();
      const remote = control(files);
      await engine.connect(JP1);
      giveUp();
      // The dial still goes out, but with a page open the host keeps no attempt of its own, so the
      // connected event writes nothing and JP1 stays selected.
      await remote.dialRelay(JP2);
      fake.emit("connected");
      await turn();
      expect(dials()).toEqual([`connect ${JP1}`, `connect ${JP2}`]);
      expect(files.store()).toMatchObject({ selectedServer: selection("Japan", "JP", JP1) });
      expect(files.store().connectionStatus).toBeUndefined();
    });

    it("leaves a relay given up during its own dial to the lockdown's next relay: no switch of its own", async () => {
      void control(japan()).connect();
      await turn();
      fake.emit("wait");
      // This end was not caused by a switch, so the host drops its attempt and the timer with it.
      // A fallback would have called disconnect, which lifts the lockdown.
      giveUp();
      await vi.advanceTimersByTimeAsync(FALLBACK_TIMER_MS * 2);
      expect(fake.calls).not.toContain("disconnect");
      expect(dials()).toEqual([`connect ${JP1}`]);
    });
  });
});
