import { afterEach, describe, expect, it, vi } from "vitest";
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
