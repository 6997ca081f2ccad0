/*
 * Plays configurations through the demo engine on a fake clock and compares the full list of
 * states it reports. The remote's address picks the script, and each state takes one STEP, so
 * moving the clock by whole steps shows exactly how far an attempt has come. Most waits run for 20
 * steps, well past the longest script of seven, so a state that should have been cancelled would
 * show up. The last group checks how the first remote and its protocol are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULTS } from "../settings";
import { DemoEngine, firstRemote } from "./demo_engine";
import { EngineError } from "./engine";

const STEP = 200;
/**
 * `extra` has to bring its own line end, or it would run into the remote line.
 */
const config = (remote: string, extra = ""): string => `client\ndev tun\n${extra}remote ${remote}\nverb 3\n`;

let engine: DemoEngine;
let states: string[];

beforeEach(() => {
  vi.useFakeTimers();
  engine = new DemoEngine(STEP);
  states = [];
  engine.onState((state) => states.push(state));
});

afterEach(async () => {
  // Closed while the fake timers are still in place, so the pending step is cleared by the same
  // clock that set it.
  await engine.close();
  vi.useRealTimers();
});

describe("DemoEngine", () => {
  it.each([
    ["an address that answers", config("203.0.113.7 1194"), ["wait", "auth", "get_config", "assign_ip", "connected"]],
    [
      "a name over tcp",
      config("vpn.example.org 443", "proto tcp\n"),
      ["resolve", "tcp_connect", "wait", "auth", "get_config", "assign_ip", "connected"],
    ],
    [
      "tcp given on the remote line",
      config("203.0.113.7 443 tcp"),
      ["tcp_connect", "wait", "auth", "get_config", "assign_ip", "connected"],
    ],
    ["an address that never answers", config("192.0.2.10 1194"), ["wait"]],
    ["an address that refuses the login", config("198.51.100.4 1194"), ["wait", "auth", "auth_failed", "noprocess"]],
  ])("plays %s, one step per delay", async (_case, ovpn, expected) => {
    await engine.connect(ovpn);
    // connect only schedules: even the first state waits one full delay.
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(STEP);
    expect(states).toEqual(expected.slice(0, 1));
    await vi.advanceTimersByTimeAsync(STEP * 20);
    expect(states).toEqual(expected);
  });

  it("a catalogue-style connect (an address over tcp) takes about 1.5 s with the default delay", async () => {
    const standard = new DemoEngine(DEFAULTS.demoDelayMs);
    const seen: string[] = [];
    standard.onState((state) => seen.push(state));
    await standard.connect(config("203.0.113.7 443", "proto tcp\n"));
    // An address over tcp takes six steps, so connected comes after six delays. To fall after 1400
    // and by 1600 ms, a whole-number default must lie between 234 and 266 ms.
    await vi.advanceTimersByTimeAsync(1_400);
    expect(seen.at(-1)).not.toBe("connected");
    await vi.advanceTimersByTimeAsync(200);
    expect(seen.at(-1)).toBe("connected");
    // afterEach closes only the shared engine, so this one is closed here.
    await standard.close();
  });

  it("replies to each connect with a new integer", async () => {
    const first = await engine.connect(config("203.0.113.7"));
    const second = await engine.connect(config("203.0.113.8"));
    expect(Number.isInteger(first)).toBe(true);
    expect(second).not.toBe(first);
  });

  it("a new connect replaces the attempt under way without an end report", async () => {
    await engine.connect(config("192.0.2.1"));
    await vi.advanceTimersByTimeAsync(STEP);
    await engine.connect(config("198.51.100.1"));
    await vi.advanceTimersByTimeAsync(STEP * 20);
    // The first wait belongs to the replaced attempt; no disconnected stands between it and the
    // second.
    expect(states).toEqual(["wait", "wait", "auth", "auth_failed", "noprocess"]);
  });

  it("a connect in the middle of another cuts its remaining steps", async () => {
    await engine.connect(config("203.0.113.7"));
    await vi.advanceTimersByTimeAsync(STEP * 2);
    await engine.connect(config("192.0.2.1"));
    await vi.advanceTimersByTimeAsync(STEP * 20);
    // get_config was already scheduled when the second connect came, and cancelling that one timer
    // drops the rest, because each step schedules the next.
    expect(states).toEqual(["wait", "auth", "wait"]);
  });

  it("disconnect answers only after disconnected has been sent, and stops the attempt", async () => {
    await engine.connect(config("203.0.113.7"));
    await vi.advanceTimersByTimeAsync(STEP);
    // The states are copied at the moment the promise resolves, so a disconnected sent any later
    // would be missing from the copy.
    const done = engine.disconnect().then(() => states.slice());
    expect(await done).toEqual(["wait", "disconnected"]);
    await vi.advanceTimersByTimeAsync(STEP * 20);
    expect(states).toEqual(["wait", "disconnected"]);
  });

  it("reports the old end before the new connection's first state in a background switch", async () => {
    await engine.connect(config("192.0.2.1"));
    await vi.advanceTimersByTimeAsync(STEP);
    await engine.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    await engine.connect(config("203.0.113.7"));
    await vi.advanceTimersByTimeAsync(STEP);
    expect(states).toEqual(["wait", "disconnected", "wait"]);
  });

  it("refuses a configuration without a remote", async () => {
    // The commented line's first word is #, so it is skipped and no remote is found. The error is
    // thrown before anything is scheduled, hence no states.
    await expect(engine.connect("client\ndev tun\n# remote 203.0.113.1\n")).rejects.toBeInstanceOf(EngineError);
    await vi.advanceTimersByTimeAsync(STEP * 20);
    expect(states).toEqual([]);
  });

  it("close stops every pending step", async () => {
    await engine.connect(config("203.0.113.7"));
    await engine.close();
    await vi.advanceTimersByTimeAsync(STEP * 20);
    expect(states).toEqual([]);
  });
});

describe("firstRemote", () => {
  // The first remote wins, so the tcp of a second one is ignored. A protocol on the remote line
  // beats the proto line; in the second case 443 is only a port, so tcp-client applies and counts
  // as tcp.
  it.each([
    ["remote a.example 1194 udp\nremote b.example 443 tcp\n", { host: "a.example", tcp: false }],
    ["proto tcp-client\r\nremote 203.0.113.1 443\r\n", { host: "203.0.113.1", tcp: true }],
    ["  remote 203.0.113.1\n", { host: "203.0.113.1", tcp: false }],
    [";remote 192.0.2.1\nremote 203.0.113.1\n", { host: "203.0.113.1", tcp: false }],
    ["client\n", null],
  ])("%j", (ovpn, expected) => {
    expect(firstRemote(ovpn)).toEqual(expected);
  });
});
