import { afterEach, describe, expect, it, vi } from "vitest";

const mocks = vi.hoisted(() => {
  const resumeListeners: (() => void)[] = [];
  return {
    resumeListeners,
    tavro: { invoke: vi.fn(async () => ({ value: null })), lookup: vi.fn(), addListener: vi.fn() },
    registerPlugin: vi.fn(),
    http: { get: vi.fn() },
    app: {
      getInfo: vi.fn(async () => ({ version: "1.4.2", build: "42", id: "app.tavrovpn", name: "Tavro VPN" })),
      addListener: vi.fn(async (_event: string, listener: () => void) => {
        resumeListeners.push(listener);
        return { remove: async () => void resumeListeners.splice(resumeListeners.indexOf(listener), 1) };
      }),
    },
    filesystem: { readFile: vi.fn(), writeFile: vi.fn(), rename: vi.fn(), deleteFile: vi.fn() },
  };
});

vi.mock("@capacitor/core", () => ({
  registerPlugin: mocks.registerPlugin.mockImplementation(() => mocks.tavro),
  CapacitorHttp: mocks.http,
}));
vi.mock("@capacitor/app", () => ({ App: mocks.app }));
vi.mock("@capacitor/filesystem", () => ({ Directory: { Data: "DATA" }, Filesystem: mocks.filesystem }));
vi.mock("@capacitor-community/admob", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@capacitor-community/admob")>()),
  AdMob: { addListener: vi.fn(async () => ({ remove: async () => {} })), initialize: vi.fn(async () => {}) },
}));

const { createCapacitorPlatform, loadPackagedAsset } = await import("./capacitor_platform");

afterEach(() => vi.unstubAllGlobals());

describe("createCapacitorPlatform", () => {
  it("wires the package version, resume events, the TavroVpn plugin and the Data directory", async () => {
    const platform = await createCapacitorPlatform();
    expect(await platform.packageInfo.version()).toBe("1.4.2");

    const resumed = vi.fn();
    const stop = platform.lifecycle.onResumed(resumed);
    await Promise.resolve();
    for (const l of [...mocks.resumeListeners]) l();
    stop();
    await Promise.resolve();
    for (const l of [...mocks.resumeListeners]) l();
    expect(resumed).toHaveBeenCalledTimes(1);

    expect(mocks.registerPlugin).toHaveBeenCalledWith("TavroVpn");
    await platform.channels.invokeMethod("tavro.vpn.app/connectionChannel", "disConnectVPN");
    expect(mocks.tavro.invoke).toHaveBeenCalledWith({
      channel: "tavro.vpn.app/connectionChannel",
      method: "disConnectVPN",
    });

    mocks.filesystem.readFile.mockResolvedValueOnce({ data: "e30=" });
    expect(new TextDecoder().decode((await platform.files.read("store.json"))!)).toBe("{}");
    expect(mocks.filesystem.readFile).toHaveBeenCalledWith({ path: "store.json", directory: "DATA" });
    expect(platform.settings.catalogueUrl).toMatch(/^https:\/\/.+\/server\.json$/);
  });
});

describe("loadPackagedAsset", () => {
  it("fetches a packaged path beside the page and fails on a missing one", async () => {
    const fetch = vi.fn(async (url: URL) =>
      url.pathname.endsWith("/server/server.json") ? new Response("[]") : new Response("", { status: 404 }),
    );
    vi.stubGlobal("fetch", fetch);
    const bytes = await loadPackagedAsset("server/server.json", "https://localhost/index.html");
    expect(new TextDecoder().decode(bytes)).toBe("[]");
    expect(String(fetch.mock.calls[0]![0])).toBe("https://localhost/server/server.json");
    await expect(loadPackagedAsset("assets/images/zz.png", "https://localhost/")).rejects.toThrow("HTTP 404");
  });

  it.each(["../secret", "/etc/passwd", "assets//x.png", "assets\\x.png"])("refuses %s", async (path) => {
    await expect(loadPackagedAsset(path, "https://localhost/")).rejects.toThrow("Not a packaged asset path");
  });
});
