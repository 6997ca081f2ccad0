import { describe, expect, it, vi } from "vitest";
import { FakeEngine } from "../testing/fake_engine";
import { EXPECTED_CONNECT_MS, type TunnelEvent, type UserChoices, WatchedEngine } from "./watched_engine";

type Step = string | "connect" | "disconnect";

async function eventsOf(steps: Step[], killSwitch = false, lockdown = false): Promise<string[]> {
  const fake = new FakeEngine();
  fake.current = { tunnel: "none" };
  const engine = new WatchedEngine(fake, { choices: async () => ({ killSwitch, lockdown }) });
  const events: string[] = [];
  engine.onEvent((event: TunnelEvent) => {
    if (event.kind === "phase") events.push(event.phase);
    else if (event.kind === "lost" || event.kind === "down")
      events.push(`${event.kind}${event.killSwitch ? "+ks" : ""}`);
    else events.push(event.kind);
  });
  for (const step of steps) {
    if (step === "connect") await engine.connect("remote 192.0.2.1 1194");
    else if (step === "disconnect") await engine.disconnect();
    else fake.emit(step);
  }
  return events;
}

describe("WatchedEngine", () => {
  it.each<[string, Step[], string[], boolean?]>([
    [
      "an asked end",
      ["connect", "wait", "connected", "disconnect", "disconnected"],
      ["connecting", "connected", "up", "disconnected"],
    ],
    [
      "an end nobody asked for",
      ["connect", "connected", "disconnected"],
      ["connecting", "connected", "up", "disconnected", "down"],
    ],
    [
      "a loss, then the engine gives up",
      ["connect", "connected", "reconnecting", "wait", "noprocess"],
      ["connecting", "connected", "up", "connecting", "lost", "disconnected", "down"],
    ],
    [
      "a loss held by the kill switch, then the tunnel back",
      ["connect", "connected", "reconnecting", "connected", "disconnect", "disconnected"],
      ["connecting", "connected", "up", "holding", "lost+ks", "connected", "up", "disconnected"],
      true,
    ],
    [
      "a loss ended by a disconnect: it had dropped all the same",
      ["connect", "connected", "reconnecting", "disconnect", "disconnected"],
      ["connecting", "connected", "up", "connecting", "lost", "disconnected", "down"],
    ],
    ["an attempt that never came up", ["connect", "wait", "auth_failed", "noprocess"], ["connecting", "disconnected"]],
    ["a refused login whose end is not heard", ["connect", "auth", "auth_failed"], ["connecting", "disconnected"]],
  ])("%s", async (_case, steps, expected, killSwitch) => {
    expect(await eventsOf(steps, killSwitch)).toEqual(expected);
  });

  // Under lockdown, each end nobody asked for but a refused login is a give-up the next relay follows.
  it.each<[string, Step[], string[]]>([
    [
      "a loss, then the engine gives up",
      ["connect", "connected", "reconnecting", "noprocess"],
      ["connecting", "connected", "up", "holding", "lost+ks", "disconnected", "down+ks", "gaveUp"],
    ],
    ["an attempt that never came up", ["connect", "wait", "noprocess"], ["connecting", "disconnected", "gaveUp"]],
    ["a refused login", ["connect", "wait", "auth_failed", "noprocess"], ["connecting", "disconnected"]],
    [
      "an asked end",
      ["connect", "connected", "disconnect", "disconnected"],
      ["connecting", "connected", "up", "disconnected"],
    ],
  ])("with lockdown, %s", async (_case, steps, expected) => {
    expect(await eventsOf(steps, false, true)).toEqual(expected);
  });

  it("tells of a refused connect with its reason, and passes the kill switch read at that connect", async () => {
    const fake = new FakeEngine();
    const seen: unknown[] = [];
    const original = fake.connect.bind(fake);
    fake.connect = (ovpn: string, choices?: unknown) => {
      seen.push(choices);
      return original(ovpn);
    };
    let killSwitch = false;
    const engine = new WatchedEngine(fake, { choices: async () => ({ killSwitch, lockdown: false }) });
    const events: TunnelEvent[] = [];
    engine.onEvent((event) => events.push(event));
    await expect(engine.connect("refuse")).rejects.toThrow("refused");
    killSwitch = true;
    await engine.connect("x");
    expect(seen).toEqual([{ killSwitch: false }, { killSwitch: true }]);
    expect(events[0]).toEqual({ kind: "refused", code: "bad_config", reason: "refused" });
  });
});

describe("WatchedEngine.expectConnect", () => {
  it.each<[string, boolean, "none" | "up", string[]]>([
    ["with the kill switch on and no tunnel", true, "none", ["expect connect"]],
    ["with the kill switch off", false, "none", []],
    ["while a tunnel is up", true, "up", []],
  ])(
    "asks the engine to raise the kill switch ahead only when it is on and no tunnel is up: %s",
    async (_, killSwitch, tunnel, calls) => {
      const fake = new FakeEngine();
      fake.current = { tunnel };
      await new WatchedEngine(fake, { choices: async () => ({ killSwitch, lockdown: false }) }).expectConnect();
      expect(fake.calls).toEqual(calls);
    },
  );
});

describe("the choices of a connect", () => {
  it("are read once for a connect that was expected, and afresh for one that was not or came too late", async () => {
    vi.useFakeTimers();
    try {
      const fake = new FakeEngine();
      fake.current = { tunnel: "none" };
      const seen: unknown[] = [];
      const original = fake.connect.bind(fake);
      fake.connect = (ovpn: string, choices?: unknown) => {
        seen.push(choices);
        return original(ovpn);
      };
      let choices: UserChoices = { killSwitch: true, lockdown: false };
      let reads = 0;
      const engine = new WatchedEngine(fake, {
        choices: async () => {
          reads++;
          return choices;
        },
      });
      await engine.expectConnect();
      // Changed between the two: the connect dials with the kill switch it raised ahead.
      choices = { killSwitch: false, lockdown: true };
      await engine.connect("a");
      expect(reads).toBe(1);
      await engine.connect("b");
      expect(reads).toBe(2);
      await engine.expectConnect();
      await vi.advanceTimersByTimeAsync(EXPECTED_CONNECT_MS + 1);
      await engine.connect("c");
      expect(reads).toBe(4);
      expect(seen).toEqual([
        { killSwitch: true },
        { killSwitch: true, lockdown: true },
        { killSwitch: true, lockdown: true },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
