import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ErrorBody, NO_TUNNEL_CODE, NOTICE_EVENT, TAKEN_OVER_CLOSE_CODE } from "../../../host/protocol";
import { FakeHostSocket, resetFakeHost, scriptFakeHost, testHello } from "../../../test_support/fake_host_socket";
import { hostHolding, nonceOf } from "../../../test_support/proof_server";
import { type Platform, PlatformError, SocketError } from "../platform";
import { createHostPlatform } from "./host_platform";
import { LAUNCH_KEY_STORAGE } from "./launch_key";

const fetchAsset = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>();
const KEY = "k3y/1";

async function start(): Promise<{ platform: Platform; socket: FakeHostSocket }> {
  const platform = await createHostPlatform({
    launchKey: "k3y/1",
    document,
    WebSocket: FakeHostSocket,
    fetch: fetchAsset,
  });
  return { platform, socket: FakeHostSocket.last };
}

beforeEach(() => {
  resetFakeHost(document);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("createHostPlatform", () => {
  it("connects with the launch key, says hello first and takes settings and version from it", async () => {
    const { platform, socket } = await start();
    expect(socket.url).toBe(`ws://${location.host}/ws?key=k3y%2F1`);
    expect(socket.ops()).toEqual(["hello"]);
    expect(platform.settings).toEqual({
      catalogueUrl: testHello.catalogueUrl,
      probeHost: testHello.probeHost,
      contactEmail: testHello.contactEmail,
      adUnits: testHello.adUnits,
      demoEngine: true,
    });
    await expect(platform.packageInfo.version()).resolves.toBe("2.3.4");
  });

  it.each([
    [TAKEN_OVER_CLOSE_CODE, "Tavro VPN is open in another tab"],
    [1006, "Tavro VPN has stopped"],
  ])("a close with code %i shows the notice %s", async (code, title) => {
    const { socket } = await start();
    socket.drop(code, "");
    expect(document.querySelector("#tavro-notice h1")?.textContent ?? null).toBe(title);
  });

  it("tells the caller once the hello and the prereads are on their way", async () => {
    let opsWhenAsked: string[] | null = null;
    const platform = createHostPlatform({
      launchKey: "k3y/1",
      document,
      WebSocket: FakeHostSocket,
      preread: ["tavro_store.json"],
      onAsked: () => {
        opsWhenAsked = FakeHostSocket.last.ops();
      },
    });
    await platform;
    expect(opsWhenAsked).toEqual(["hello", "readFile"]);
  });

  it("refuses a malformed hello reply", async () => {
    FakeHostSocket.answer = (r) => (r.op === "hello" ? { value: { ...testHello, ads: "maybe" } } : { value: null });
    await expect(start()).rejects.toThrow("The Tavro host sent a malformed hello reply");
  });

  it("fails to start when the host cannot be reached", async () => {
    FakeHostSocket.refuse = true;
    await expect(createHostPlatform({ launchKey: "k3y/1", document, WebSocket: FakeHostSocket })).rejects.toThrow(
      "Cannot reach the Tavro host (code 1006)",
    );
  });
});

describe("channels", () => {
  it("resolves with the reply value and sends the call as given", async () => {
    scriptFakeHost(() => ({ value: 7 }));
    const { platform, socket } = await start();
    await expect(
      platform.channels.invokeMethod("tavro.vpn.app/connectionChannel", "connectVPN", { server: "x" }),
    ).resolves.toBe(7);
    expect(socket.sent[1]).toMatchObject({
      op: "invoke",
      channel: "tavro.vpn.app/connectionChannel",
      method: "connectVPN",
      args: { server: "x" },
    });
  });

  it.each<[string, ErrorBody, (e: unknown) => void]>([
    [
      "platform",
      { kind: "platform", code: "CONFIG_REFUSED", message: "refused", details: { directive: "up" } },
      (e) => {
        expect(e).toBeInstanceOf(PlatformError);
        const p = e as PlatformError;
        expect([p.code, p.message, p.details]).toEqual(["CONFIG_REFUSED", "refused", { directive: "up" }]);
      },
    ],
    [
      "platform without details",
      { kind: "platform", code: "E", message: "m" },
      (e) => expect(String(e)).toBe("PlatformException(E, m, null, null)"),
    ],
    [
      "io",
      { kind: "io", message: "disk full" },
      (e) => {
        expect(e).not.toBeInstanceOf(PlatformError);
        expect((e as Error).message).toBe("disk full");
      },
    ],
    [
      "bad-request",
      { kind: "bad-request", message: "no such method" },
      (e) => expect(e).not.toBeInstanceOf(PlatformError),
    ],
  ])("maps a %s error reply", async (_, error, check) => {
    scriptFakeHost(() => ({ error }));
    const { platform } = await start();
    const failure = await platform.channels.invokeMethod("c", "m").catch((e: unknown) => e);
    check(failure);
  });

  it("asks the host to forward a channel once and fans its events out to every local listener", async () => {
    const { platform, socket } = await start();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stream = platform.channels.eventStream("tavro.vpn.app/vpnEventChannel");
    const stopA = stream.listen((v) => a.push(v));
    platform.channels.eventStream("tavro.vpn.app/vpnEventChannel").listen((v) => b.push(v));
    await Promise.resolve();
    expect(socket.sent.filter((r) => r.op === "listen")).toEqual([
      expect.objectContaining({ op: "listen", channel: "tavro.vpn.app/vpnEventChannel" }),
    ]);

    socket.receive({ event: "tavro.vpn.app/vpnEventChannel", value: "wait" });
    socket.receive({ event: "other", value: "nope" });
    stopA();
    socket.receive({ event: "tavro.vpn.app/vpnEventChannel", value: "connected" });
    expect(a).toEqual(["wait"]);
    expect(b).toEqual(["wait", "connected"]);
  });
});

describe("what the user must read", () => {
  const toast = () => document.querySelector('[data-testid="toast"]')?.textContent ?? null;
  beforeEach(() => {
    for (const shown of document.querySelectorAll('[data-testid="toast"]')) shown.remove();
  });

  it.each<[string, (socket: FakeHostSocket, platform: Platform) => Promise<unknown>, string | null]>([
    [
      "a connect refused with no tunnel made",
      (_, platform) =>
        platform.channels.invokeMethod("tavro.vpn.app/connectionChannel", "connectVPN", {}).catch(() => {}),
      "Not connected: the disk is full",
    ],
    [
      "a notice the host sends unasked",
      async (socket) => socket.receive({ event: NOTICE_EVENT, value: "Disconnected: the service stopped." }),
      "Disconnected: the service stopped.",
    ],
    ["a notice that is not text", async (socket) => socket.receive({ event: NOTICE_EVENT, value: 7 }), null],
  ])("shows %s as a toast", async (_, happen, shown) => {
    scriptFakeHost(() => ({
      error: { kind: "platform", code: NO_TUNNEL_CODE, message: "Not connected: the disk is full" },
    }));
    const { platform, socket } = await start();
    await happen(socket, platform);
    expect(toast()).toBe(shown);
  });

  it("shows no toast for a refusal that the app's fallback deals with", async () => {
    scriptFakeHost(() => ({ error: { kind: "platform", code: "CONFIG_REFUSED", message: "refused" } }));
    const { platform } = await start();
    await platform.channels.invokeMethod("tavro.vpn.app/connectionChannel", "connectVPN", {}).catch(() => {});
    expect(toast()).toBeNull();
  });
});

describe("a host that goes away", () => {
  const status = () => document.querySelector('[data-testid="host-gone-status"]')?.textContent ?? "";
  const looks = () => fetchAsset.mock.calls.map(([url]) => nonceOf(url));
  /** Stands for the app's screens, which the notice covers. */
  let app: HTMLElement | undefined;

  /** A connected page whose host then stops; its key was kept in the tab's storage. */
  async function hostStops() {
    sessionStorage.setItem(LAUNCH_KEY_STORAGE, KEY);
    /** The key in the tab's storage at each reload. */
    const reloads: (string | null)[] = [];
    const reload = () => void reloads.push(sessionStorage.getItem(LAUNCH_KEY_STORAGE));
    await createHostPlatform({ launchKey: KEY, document, WebSocket: FakeHostSocket, fetch: fetchAsset, reload });
    app = document.body.appendChild(document.createElement("div"));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fetchAsset.mockReset();
    fetchAsset.mockRejectedValue(new TypeError("Failed to fetch"));
    const sockets = FakeHostSocket.made;
    FakeHostSocket.last.drop(1006, "");
    return { reloads, app, sockets };
  }

  /** The key's checks run outside the page's timers: polls for what they lead to, for at most 5 s. */
  async function until(check: () => boolean): Promise<void> {
    const end = performance.now() + 5_000;
    while (!check() && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
    expect(check()).toBe(true);
  }

  afterEach(() => {
    app?.remove();
    sessionStorage.clear();
  });

  it("covers the app at once, takes the key out of storage and asks with a fresh nonce every 2 s", async () => {
    const { reloads, app, sockets } = await hostStops();
    expect(document.querySelector("#tavro-notice h1")?.textContent).toBe("Tavro VPN has stopped");
    expect(document.querySelector("#tavro-notice")?.textContent).toContain("Nothing was tunnelled");
    expect(app.inert).toBe(true);
    expect(app.style.visibility).toBe("hidden");
    expect(status()).toMatch(/^Waiting for the app/);
    expect(sessionStorage.getItem(LAUNCH_KEY_STORAGE)).toBeNull();

    await vi.advanceTimersByTimeAsync(1_999);
    expect(looks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => looks().length === 2);
    expect(new Set(looks()).size).toBe(2);
    expect(status()).toMatch(/^Waiting for the app/);
    // Nothing carrying the key went out: no socket was tried.
    expect(FakeHostSocket.made).toBe(sockets);
    expect(reloads).toEqual([]);
  });

  it.each([
    ["a new launch", hostHolding("the new launch's key"), /^The app is running again, with a new address/],
    [
      "another program",
      async () => new Response("<!doctype html><script>steal()</script>"),
      /^Another program now answers on this window's address/,
    ],
  ])("%s on the port: says so, looks no more, and neither reloads nor keeps the key again", async (_, server, says) => {
    const { reloads, sockets } = await hostStops();
    await vi.advanceTimersByTimeAsync(2_000);
    fetchAsset.mockImplementation(server);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => says.test(status()));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(looks()).toHaveLength(2);
    expect(status()).toMatch(says);
    expect(reloads).toEqual([]);
    expect(sessionStorage.getItem(LAUNCH_KEY_STORAGE)).toBeNull();
    expect(FakeHostSocket.made).toBe(sockets);
  });

  it("reloads, with the key kept for it again, once the host on the port proves it holds the key", async () => {
    const { reloads } = await hostStops();
    fetchAsset.mockImplementation(hostHolding(KEY));
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => reloads.length > 0);
    expect(status()).toBe("The app is back: reconnecting…");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(looks()).toHaveLength(1);
    expect(reloads).toEqual([KEY]);
  });
});

describe("the engine's present state", () => {
  it("comes with the listen reply to the listeners that ask for it, once and before any event", async () => {
    scriptFakeHost((r) => (r.op === "listen" ? { value: { present: "connected" } } : { value: null }));
    const { platform, socket } = await start();
    const heard: string[] = [];
    platform.channels.eventStream("tavro.vpn.app/vpnEventChannel").listen(
      (v) => heard.push(`event ${String(v)}`),
      undefined,
      (v) => heard.push(`present ${String(v)}`),
    );
    platform.channels.eventStream("tavro.vpn.app/vpnEventChannel").listen((v) => heard.push(`plain ${String(v)}`));
    await vi.waitFor(() => expect(heard).toContain("present connected"));
    socket.receive({ event: "tavro.vpn.app/vpnEventChannel", value: "wait" });
    expect(heard).toEqual(["present connected", "event wait", "plain wait"]);
  });
});

describe("a dropped socket", () => {
  it("rejects every pending call, fails later calls at once and tells event listeners", async () => {
    const { platform, socket } = await start();
    scriptFakeHost(() => "hold");
    const pending = platform.channels.invokeMethod("c", "connectVPN").catch((e: unknown) => e);
    const lookup = platform.names.lookup("probe.example").catch((e: unknown) => e);
    const streamErrors: unknown[] = [];
    platform.channels.eventStream("events").listen(
      () => {},
      (e) => streamErrors.push(e),
    );

    socket.drop(1006, "host stopped");

    for (const failure of [await pending, await lookup]) {
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(PlatformError);
      expect(failure).not.toBeInstanceOf(SocketError);
      expect((failure as Error).message).toBe("Connection to the Tavro host closed: 1006 host stopped");
    }
    expect(streamErrors).toHaveLength(1);
    await expect(platform.files.read("store.json")).rejects.toThrow(/closed/);
  });

  it("leaves a stream error to the page's report of unhandled errors when the listener has no error handler", async () => {
    const reported: unknown[] = [];
    const original = globalThis.reportError;
    globalThis.reportError = (error: unknown) => reported.push(error);
    try {
      const { platform, socket } = await start();
      platform.channels.eventStream("events").listen(() => {});
      socket.drop(1006, "host stopped");
      expect(reported).toHaveLength(1);
      expect((reported[0] as Error).message).toBe("Connection to the Tavro host closed: 1006 host stopped");
    } finally {
      globalThis.reportError = original;
    }
  });
});

describe("assets, log and lifecycle", () => {
  it("loads assets by relative path and fails on a non-2xx answer or a path outside the app", async () => {
    const { platform } = await start();
    fetchAsset.mockResolvedValueOnce(new Response(new Uint8Array([1, 2]), { status: 200 }));
    await expect(platform.loadAsset("server/server.json")).resolves.toEqual(new Uint8Array([1, 2]));
    expect(fetchAsset).toHaveBeenLastCalledWith("server/server.json");

    fetchAsset.mockResolvedValueOnce(new Response("", { status: 404 }));
    await expect(platform.loadAsset("assets/images/zz.png")).rejects.toThrow(
      "Unable to load asset: assets/images/zz.png (HTTP 404)",
    );

    for (const path of [
      "assets/images/../../ws.png",
      "/etc/passwd",
      "https://evil.example/x.png",
      "assets/images/a.png?x=1",
    ]) {
      await expect(platform.loadAsset(path)).rejects.toThrow(/not a packaged asset path/);
    }
  });

  it("sends log lines to the host", async () => {
    const { platform, socket } = await start();
    vi.spyOn(console, "log").mockImplementation(() => {});
    platform.log.log("User earned reward: 10 coins");
    expect(socket.sent.at(-1)).toMatchObject({ op: "log", line: "User earned reward: 10 coins" });
  });

  it("reports resumed when the page becomes visible again", async () => {
    const { platform } = await start();
    const resumed = vi.fn();
    const stop = platform.lifecycle.onResumed(resumed);
    let state: DocumentVisibilityState = "hidden";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
    document.dispatchEvent(new Event("visibilitychange"));
    state = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    stop();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
