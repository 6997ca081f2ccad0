import type { NetworkInterfaceInfo } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EventMessage } from "../protocol";
import { NOTICE_EVENT, VPN_EVENT_CHANNEL } from "../protocol";
import { FakeEngine } from "../testing/fake_engine";
import { ChannelBridge } from "./channel_bridge";

afterEach(() => {
  vi.useRealTimers();
});

describe("ChannelBridge.pressComing", () => {
  it.each<[string, (engine: FakeEngine) => void, number]>([
    ["an engine that readies at once", () => {}, 0],
    ["an engine that fails to", (engine) => (engine.armed = Promise.reject(new Error("nft gone"))), 0],
    ["an engine that never answers, after a second", (engine) => (engine.armed = new Promise(() => {})), 1_000],
  ])("lets the probe's answer go with %s", async (_, setUp, after) => {
    vi.useFakeTimers();
    const engine = new FakeEngine();
    setUp(engine);
    let done = false;
    void new ChannelBridge(engine).pressComing().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(Math.max(after - 1, 0));
    expect(done).toBe(after === 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe("ChannelBridge.probe", () => {
  it("blocked by a lockdown, answers without a lookup and readies the kill switch all the same", async () => {
    const engine = new FakeEngine();
    engine.current = { tunnel: "none" };
    engine.hold(true);
    const asked: string[] = [];
    const bridge = new ChannelBridge(engine, {
      lookup: async (host) => {
        asked.push(host);
        return [];
      },
      links: () => ({ eth0: [{ address: "10.0.0.5", internal: false } as NetworkInterfaceInfo] }),
    });
    expect((await bridge.probe("probe.example")).length).toBe(1);
    expect(asked).toEqual([]);
    expect(engine.calls).toEqual(["expect connect"]);
    // Lifted, the probe is a lookup again.
    engine.hold(false);
    expect(await bridge.probe("probe.example")).toEqual([]);
    expect(asked).toEqual(["probe.example"]);
  });
});

describe("ChannelBridge's events", () => {
  it("hands the engine's states and notices to each listening page, the notice for it to show", () => {
    const engine = new FakeEngine();
    const bridge = new ChannelBridge(engine);
    const heard: EventMessage[] = [];
    engine.notice("before anyone listens");
    bridge.listen(VPN_EVENT_CHANNEL, (message) => heard.push(message));
    engine.emit("noprocess");
    engine.notice("Disconnected: the tunnel service stopped.");
    bridge.close();
    engine.notice("after the bridge closed");
    expect(heard).toEqual([
      { event: VPN_EVENT_CHANNEL, value: "noprocess" },
      { event: NOTICE_EVENT, value: "Disconnected: the tunnel service stopped." },
    ]);
  });
});
