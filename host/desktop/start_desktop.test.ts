import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeEngine } from "../testing/fake_engine";
import { startDesktop } from "./start_desktop";
import { askStatus } from "./status_socket";
import { MemorySettings } from "./testing/memory_settings";
import { hasDbusDaemon, startPrivateBus } from "./testing/private_bus";
import { TestPanel } from "./testing/test_panel";
import { WatchedEngine } from "./watched_engine";

describe("startDesktop", () => {
  let dir: string;
  let logs: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavro-desktop-"));
    logs = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const start = (env: Record<string, string>, logFile: string | null) => {
    const fake = new FakeEngine();
    fake.current = { tunnel: "none" };
    return startDesktop({
      engine: new WatchedEngine(fake, { killSwitch: async () => false }),
      env,
      dataDir: dir,
      settings: new MemorySettings(),
      details: () => null,
      openWindow: () => undefined,
      quit: () => undefined,
      log: (line) => logs.push(line),
      logFile,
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
});
