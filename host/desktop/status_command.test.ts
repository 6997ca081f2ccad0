import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TunnelClientEngine } from "../tunnel/tunnel_client_engine";
import { startTestService, TEST_TUNNEL_INFO } from "../tunnel/tunnel_test_support";
import { askTunnelService } from "./service_status";
import { runStatusCommand } from "./status_command";
import type { StatusReport } from "./status_report";
import { STATUS_SOCKET, serveStatus } from "./status_socket";
import { CONNECTED_REPORT, DISCONNECTED_REPORT } from "./testing/status_reports";

const CONNECTED = CONNECTED_REPORT;
const IDLE = DISCONNECTED_REPORT;

describe("tavro-vpn --status", () => {
  let dataDir: string;
  let closers: (() => Promise<void>)[];
  const now = () => Date.parse("2026-12-21T09:40:00Z");

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "tavro-status-"));
    closers = [];
  });
  afterEach(async () => {
    for (const close of closers) await close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const ask = async (json: boolean, askService?: () => Promise<StatusReport | null>) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runStatusCommand(
      dataDir,
      json,
      (t) => out.push(t),
      (t) => err.push(t),
      now,
      askService,
    );
    return { code, out: out.join("\n"), err: err.join("\n") };
  };

  const serve = async (report: () => StatusReport, logs: string[] = []) => {
    const served = await serveStatus(dataDir, report, (line) => logs.push(line));
    if (served !== null) closers.push(() => served.close());
    return served;
  };

  it("prints the running host's tunnel as text and as JSON", async () => {
    let report = CONNECTED;
    await serve(() => report);
    const text = await ask(false);
    expect(text.code).toBe(0);
    expect(text.out.split("\n")).toEqual([
      "Connected to Japan",
      "Relay 198.51.100.8:1195 over UDP",
      "Cipher AES-256-GCM",
      expect.stringMatching(/^Connected since \d\d:10 \(30 min\)$/),
      "Received 1.2 MB, sent 999 B",
      "Kill switch on",
    ]);
    expect(JSON.parse((await ask(true)).out)).toEqual(CONNECTED);
    report = IDLE;
    expect(await ask(false)).toEqual({ code: 1, out: "Disconnected", err: "" });
  });

  it("says plainly that no host runs, over a socket left behind too", async () => {
    expect(await ask(false)).toEqual({ code: 3, out: "", err: "Tavro VPN is not running" });
    writeFileSync(join(dataDir, STATUS_SOCKET), "");
    expect(await ask(true)).toEqual({
      code: 3,
      out: JSON.stringify({ state: "not-running", error: "Tavro VPN is not running" }, null, 2),
      err: "",
    });
    // A new host takes the place of what the last one left.
    expect(await serve(() => IDLE)).not.toBeNull();
    expect((await ask(false)).code).toBe(1);
  });

  it("with no host, says what the tunnel service still holds for this user", async () => {
    const service = await startTestService();
    closers.push(() => service.stop());
    const selected = JSON.stringify({ country: "Japan", country_code: "JP", ovpn: "remote a 1194" });
    writeFileSync(join(dataDir, "tavro_store.json"), JSON.stringify({ selectedServer: selected }));
    const fromService = () => askTunnelService(service.path, dataDir);
    // Nothing held: as before, not running.
    expect(await ask(false, fromService)).toEqual({ code: 3, out: "", err: "Tavro VPN is not running" });

    // A host dialled, then went; the service keeps the tunnel.
    const host = new TunnelClientEngine({
      socketPath: service.path,
      credentials: { username: "vpn", password: "pw" },
      killSwitch: false,
      log: () => {},
    });
    await host.connect("remote a 1194");
    service.engine.setInfo(TEST_TUNNEL_INFO);
    service.engine.emit("connected");
    await expect.poll(() => host.tunnelInfo()).toEqual(TEST_TUNNEL_INFO);
    await host.close();

    const text = await ask(false, fromService);
    expect(text.code).toBe(3);
    expect(text.out.split("\n")).toEqual([
      "Tavro VPN is not running, but the tunnel service holds your tunnel: Connected to Japan",
      "Relay 10.250.0.1:1194 over UDP",
      "Cipher AES-128-CBC",
      expect.stringMatching(/^Connected since \d\d:\d\d \(/),
      "Received 2.2 kB, sent 2.1 kB",
      "Start Tavro VPN to see it or end it.",
    ]);
    expect(JSON.parse((await ask(true, fromService)).out)).toMatchObject({
      state: "not-running",
      service: { state: "connected", country: "Japan", relay: { address: "10.250.0.1", port: 1194 } },
    });

    // A lockdown outlives its tunnel: no tunnel to tell of, and the way to lift it.
    const locked = new TunnelClientEngine({
      socketPath: service.path,
      credentials: { username: "vpn", password: "pw" },
      killSwitch: false,
      log: () => {},
    });
    await locked.connect("remote a 1194", { lockdown: true });
    service.engine.emit("noprocess");
    await expect.poll(() => locked.snapshot()).toEqual({ tunnel: "none" });
    await locked.close();
    expect((await ask(false, fromService)).out.split("\n")).toEqual([
      "Tavro VPN is not running, but the tunnel service holds your lockdown: Blocked: lockdown holds all traffic until you disconnect",
      "Start Tavro VPN and press Disconnect or Quit to lift it.",
    ]);
    expect(JSON.parse((await ask(true, fromService)).out)).toMatchObject({
      service: { state: "blocked", country: null, relay: null },
    });
  });

  it("leaves the socket to a host that still answers on it", async () => {
    await serve(() => CONNECTED);
    const logs: string[] = [];
    expect(await serve(() => IDLE, logs)).toBeNull();
    expect(logs).toEqual([
      `Another Tavro VPN host answers at ${join(dataDir, STATUS_SOCKET)}; tavro-vpn --status asks that one`,
    ]);
    expect((await ask(false)).code).toBe(0);
  });
});
