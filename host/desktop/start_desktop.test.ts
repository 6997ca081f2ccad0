import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEngine } from "../testing/fake_engine";
import { BusConnection } from "./dbus/connection";
import { FIRST_RETRY_MS, LAST_RETRY_MS, type Schedule } from "./session_bus";
import { startDesktop } from "./start_desktop";
import { askStatus } from "./status_socket";
import { MemorySettings } from "./testing/memory_settings";
import { hasDbusDaemon, startPrivateBus } from "./testing/private_bus";
import { TestPanel } from "./testing/test_panel";
import { WatchedEngine } from "./watched_engine";

/** A bus that accepts the login and then stays silent. */
async function muteBus(socketPath: string) {
  const peers: Socket[] = [];
  const server = createServer((peer) => {
    peers.push(peer);
    peer.on("data", (chunk) => {
      if (chunk.includes("AUTH")) peer.write("OK 0123456789abcdef0123456789abcdef\r\n");
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const close = async (): Promise<void> => {
    for (const peer of peers) peer.destroy();
    await new Promise((resolve) => server.close(resolve));
  };
  return { socketPath, peers, close };
}

describe("startDesktop", () => {
  let dir: string;
  let logs: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavro-desktop-"));
    logs = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const start = (env: Record<string, string>, logFile: string | null, schedule?: Schedule) => {
    const fake = new FakeEngine();
    fake.current = { tunnel: "none" };
    return startDesktop({
      engine: new WatchedEngine(fake, { choices: () => ({ killSwitch: false, lockdown: false }) }),
      env,
      dataDir: dir,
      settings: new MemorySettings(),
      details: () => null,
      openWindow: () => undefined,
      quit: () => undefined,
      log: (line) => logs.push(line),
      logFile,
      schedule,
    });
  };

  it("runs without a session bus: one line says so, and --status still answers", async () => {
    const desktop = await start({}, null);
    expect(logs).toEqual([
      "No session bus: no desktop notifications or status indicator; the window and the settings file do everything",
    ]);
    expect((await askStatus(dir)).state).toBe("disconnected");
    await desktop.close();
    expect(existsSync(join(dir, "status.sock"))).toBe(false);
  });

  it.skipIf(!hasDbusDaemon())(
    "opens the log file with xdg-open from the menu, and says so when there is none",
    async () => {
      const bus = await startPrivateBus();
      const panel = await TestPanel.start(bus.address);
      // An xdg-open of the test's own, first on the PATH, writes down what it was asked to open.
      const bin = join(dir, "bin");
      const opened = join(dir, "opened");
      mkdirSync(bin);
      writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`);
      chmodSync(join(bin, "xdg-open"), 0o755);
      const logFile = join(dir, "tavro vpn.log");
      const env = { DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${bin}:${process.env.PATH}` };
      const desktop = await start(env, logFile);
      try {
        await panel.until(() => panel.registered > 0);
        await panel.click("Show log");
        await panel.until(() => logs.some((line) => /^Show log: .*keeps no log file/.test(line)));
        writeFileSync(logFile, "a line\n");
        await panel.click("Show log");
        await panel.until(() => existsSync(opened) && readFileSync(opened, "utf8") !== "");
        expect(readFileSync(opened, "utf8")).toBe(`${logFile}\n`);
      } finally {
        await desktop.close();
        panel.close();
        await bus.stop();
      }
    },
  );

  it("starts, and answers --status, while a bus that took the login never says Hello", async () => {
    const { socketPath, peers, close } = await muteBus(join(dir, "mute-bus"));
    try {
      const desktop = await start({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${socketPath}` }, null);
      await vi.waitFor(() => expect(peers).toHaveLength(1), { timeout: 10_000 });
      expect((await askStatus(dir)).state).toBe("disconnected");
      expect(desktop.bus).toBeNull();
      await desktop.close();
    } finally {
      await close();
    }
  });

  it("gives up on a Hello that never comes within seconds, not the call timeout", async () => {
    const { socketPath, close } = await muteBus(join(dir, "mute-bus"));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const opened = BusConnection.open(`unix:path=${socketPath}`).catch((error: Error) => error);
      let outcome: unknown = null;
      void opened.then((value) => {
        outcome = value;
      });
      // Real I/O runs between the fake clock's steps: 100 steps of 100 ms reach 10 s, short of 25.
      for (let step = 0; step < 100 && outcome === null; step++) {
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(String(outcome)).toMatch(/Hello got no reply/);
    } finally {
      vi.useRealTimers();
      await close();
    }
  });

  it.skipIf(!hasDbusDaemon())(
    "notices a lost session bus, says so once, and rejoins it with the indicator and its menu",
    async () => {
      const bus = await startPrivateBus();
      // The retry clock is the test's: each retry runs when the test says.
      const retries: { run: () => void; ms: number }[] = [];
      const schedule: Schedule = (run, ms) => {
        retries.push({ run, ms });
        return () => undefined;
      };
      let panel = await TestPanel.start(bus.address);
      const desktop = await start({ DBUS_SESSION_BUS_ADDRESS: bus.address }, null, schedule);
      try {
        await panel.until(() => panel.registered > 0);
        await bus.restart(async () => {
          await panel.until(() => logs.some((line) => line.startsWith("Lost the session bus")));
          expect(desktop.bus).toBeNull();
          // Tries while it is away fail quietly, each later than the last.
          for (let i = 0; i < 6; i++) {
            const before = retries.length;
            retries.at(-1)!.run();
            await panel.until(() => retries.length > before);
          }
        });
        expect(retries.map((retry) => retry.ms)).toEqual([1, 2, 4, 8, 16, 30, 30].map((s) => s * 1_000));
        expect([FIRST_RETRY_MS, LAST_RETRY_MS]).toEqual([1_000, 30_000]);
        panel = await TestPanel.start(bus.address);
        retries.at(-1)!.run();
        await panel.until(() => panel.registered > 0);
        expect((await panel.menu()).map((item) => item.label)).toContain("Quit");
        expect(await panel.property("Status")).toBe("Active");
        expect(logs.filter((line) => /session bus/i.test(line))).toEqual([
          "Lost the session bus: notifications and the status indicator are off until it is back",
          "The session bus is back: notifications and the status indicator are on again",
        ]);
      } finally {
        await desktop.close();
        panel.close();
        await bus.stop();
      }
    },
  );
});
