import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { ServiceKeeper } from "./service_keeper";

/** A service process the test ends by hand. */
class FakeService extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.die(signal);
    return true;
  }
  die(signal: NodeJS.Signals = "SIGKILL"): void {
    this.signalCode = signal;
    this.emit("exit", null, signal);
  }
}

function keeper(options: { failStartAfter?: number; clock?: { t: number } } = {}) {
  const services: FakeService[] = [];
  const events: string[] = [];
  const clock = options.clock ?? { t: 0 };
  const k = new ServiceKeeper({
    start: async () => {
      if (options.failStartAfter !== undefined && services.length >= options.failStartAfter) {
        events.push("start failed");
        throw new Error("the lock is held");
      }
      const service = new FakeService();
      services.push(service);
      events.push("started");
      return service as unknown as ChildProcess;
    },
    restore: async () => {
      events.push("restored");
      return ["kill switch"];
    },
    print: (line) => events.push(line),
    now: () => clock.t,
  });
  return { k, services, events };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the tunnel service under sudo npm start", () => {
  it("puts back what a killed service left before it starts it again", async () => {
    const { k, services, events } = keeper();
    await k.start();
    services[0]?.die();
    await settle();
    expect(events).toEqual([
      "started",
      "The tunnel service stopped (SIGKILL); putting back what it changed",
      "restored",
      "started",
      "The tunnel service runs again",
    ]);
    await k.stop();
    expect(services[1]?.signalCode).toBe("SIGTERM");
  });

  it("gives up after a few deaths in a short while, the machine put back each time", async () => {
    const clock = { t: 0 };
    const { k, services, events } = keeper({ clock });
    await k.start();
    for (let i = 0; i < 4; i++) {
      clock.t += 1_000;
      services.at(-1)?.die();
      await settle();
    }
    expect(services).toHaveLength(4);
    expect(events.filter((e) => e === "restored")).toHaveLength(4);
    expect(events.at(-1)).toMatch(/stopped 4 times in a short while; it is not started again/);
    await k.stop();
  });

  it("says so when it cannot start again, and a stop after that is clean", async () => {
    const { k, services, events } = keeper({ failStartAfter: 1 });
    await k.start();
    services[0]?.die();
    await settle();
    expect(events.slice(-2)).toEqual([
      "start failed",
      "The tunnel service could not start again (the lock is held); presses will be refused",
    ]);
    await expect(k.stop()).resolves.toBeUndefined();
  });

  it("a stop is not a death: nothing is restarted", async () => {
    const { k, services, events } = keeper();
    await k.start();
    await k.stop();
    await settle();
    expect(services).toHaveLength(1);
    expect(events).toEqual(["started"]);
  });
});
