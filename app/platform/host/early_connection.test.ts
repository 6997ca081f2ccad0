import { describe, expect, it } from "vitest";
import { FakeHostSocket, resetFakeHost, scriptFakeHost, testHello } from "../../../test_support/fake_host_socket";
import { fakeKeyWindow } from "../../../test_support/key_window";
import { WS_OPEN } from "./connection";
import { type EarlyWindow, openEarlyConnection, takeEarlyConnection } from "./early_connection";
import { createHostPlatform } from "./host_platform";
import { LAUNCH_KEY_STORAGE } from "./launch_key";

function fakeWindow(url: string, Socket: unknown, native = false) {
  const { win, address, items } = fakeKeyWindow(url, null);
  Object.assign(win, { WebSocket: Socket, Capacitor: { isNativePlatform: () => native } });
  return { win: win as EarlyWindow, address, items };
}

class Refused {
  constructor() {
    throw new DOMException("blocked", "SecurityError");
  }
}

describe("openEarlyConnection", () => {
  it("takes the key out of the address and opens the socket with it, handing both over once", () => {
    const { win, address, items } = fakeWindow("http://127.0.0.1:8/#key=k3y", FakeHostSocket);
    openEarlyConnection(win);
    expect(address.href).toBe("http://127.0.0.1:8/");
    expect(items.get(LAUNCH_KEY_STORAGE)).toBe("k3y");
    const early = takeEarlyConnection(win);
    expect(early?.launchKey).toBe("k3y");
    // This page unpacks compressed replies, so the host may send its first answers unasked.
    expect((early?.socket as unknown as FakeHostSocket | undefined)?.url).toBe(
      "ws://127.0.0.1:8/ws?key=k3y&ahead=1&catalogue=1",
    );
    expect(takeEarlyConnection(win)).toBeNull();
  });

  it("names the files the page reads first in the socket's address, for the host to read ahead", () => {
    const { win } = fakeWindow("http://127.0.0.1:8/#key=k%2By", FakeHostSocket);
    openEarlyConnection(win, ["store.json", "a b.json"]);
    const socket = takeEarlyConnection(win)?.socket as unknown as FakeHostSocket;
    expect(socket.url).toBe("ws://127.0.0.1:8/ws?key=k%2By&preread=store.json&preread=a+b.json&ahead=1&catalogue=1");
  });

  it.each([
    ["the address", "http://127.0.0.1:8/#key=k3y", null, "k3y", ["socket k3y", "storage"]],
    ["this tab's storage (a reload)", "http://127.0.0.1:8/", "st0red", "st0red", ["storage", "socket st0red"]],
    [
      "this tab's storage, past an empty key in the address",
      "http://127.0.0.1:8/#key=",
      "st0red",
      "st0red",
      ["storage", "socket st0red"],
    ],
  ])("opens one socket with the key from %s, before session storage when it can", (_case, url, stored, key, want) => {
    const { win } = fakeKeyWindow(url, stored);
    const order: string[] = [];
    const storage = Object.getOwnPropertyDescriptor(win, "sessionStorage")!.get!;
    Object.defineProperty(win, "sessionStorage", {
      get: () => {
        order.push("storage");
        return storage.call(win);
      },
    });
    class Recorded {
      constructor(readonly url: string) {
        order.push(`socket ${new URL(url).searchParams.get("key")}`);
      }
    }
    Object.assign(win, { WebSocket: Recorded });
    openEarlyConnection(win as EarlyWindow);
    expect([...new Set(order)]).toEqual(want);
    expect(takeEarlyConnection(win as EarlyWindow)?.launchKey).toBe(key);
  });

  it.each([
    ["no key anywhere", "http://127.0.0.1:8/", FakeHostSocket, false, null],
    ["the Android shell", "http://127.0.0.1:8/#key=k3y", FakeHostSocket, true, null],
    [
      "a socket the page may not make",
      "http://127.0.0.1:8/#key=k3y",
      Refused,
      false,
      { launchKey: "k3y", socket: null, answeredAhead: null, received: [] },
    ],
  ])("hands over %s as %o", (_case, url, Socket, native, want) => {
    const { win } = fakeWindow(url, Socket, native);
    openEarlyConnection(win);
    expect(takeEarlyConnection(win)).toEqual(want);
  });
});

describe("a platform over an early socket", () => {
  it.each([
    ["already open", WS_OPEN],
    ["still connecting", 0],
  ])("starts over a socket that is %s", async (_case, readyState) => {
    resetFakeHost(document);
    const socket = new FakeHostSocket("ws://127.0.0.1:8/ws?key=k3y");
    if (readyState === WS_OPEN) await Promise.resolve();
    Object.defineProperty(socket, "readyState", { value: readyState });
    const platform = await createHostPlatform({
      launchKey: "k3y",
      document,
      socket: socket as unknown as WebSocket,
    });
    expect(socket.ops()).toEqual(["hello"]);
    expect(platform.settings.demoEngine).toBe(true);
  });

  it.each([
    ["before the page takes the socket over", true],
    ["after it", false],
  ])(
    "takes the hello, the reads and the catalogue the host answered unasked %s, asking for none",
    async (_case, early) => {
      resetFakeHost(document);
      const store = new TextEncoder().encode('{"selectedServer":"x"}');
      const catalogue = {
        status: 200,
        headers: { "Content-Type": "application/json" },
        body: new Uint8Array([91, 93]),
      };
      scriptFakeHost((request) => {
        if (request.op === "httpGet") return { value: catalogue };
        return { value: request.op === "readFile" && request.name === "store.json" ? store : null };
      });
      const { win } = fakeWindow("http://127.0.0.1:8/#key=k3y", FakeHostSocket);
      openEarlyConnection(win, ["store.json", "backup.json"]);
      const taken = takeEarlyConnection(win)!;
      const socket = taken.socket as unknown as FakeHostSocket;
      if (early) await new Promise((settled) => setTimeout(settled, 0));
      expect(taken.received).toHaveLength(early ? 4 : 0);
      const platform = await createHostPlatform({
        launchKey: "k3y",
        document,
        socket: taken.socket,
        answeredAhead: { preread: taken.answeredAhead!, received: taken.received },
      });
      expect(platform.settings.catalogueUrl).toBe(testHello.catalogueUrl);
      expect(await platform.files.read("store.json")).toEqual(store);
      expect(await platform.files.read("backup.json")).toBeNull();
      // Start-up's download of the hello's catalogue address takes the reply to the one the host started.
      const first = await platform.http.get(testHello.catalogueUrl);
      expect([first.status, first.headers, first.body]).toEqual([
        200,
        { "content-type": "application/json" },
        catalogue.body,
      ]);
      expect(socket.answeredAhead.map((r) => r.op)).toEqual(["hello", "readFile", "readFile", "httpGet"]);
      expect(socket.ops()).toEqual([]);
      // The page's own requests come after the replies sent ahead; a later download is asked for.
      await platform.files.read("store.json");
      await platform.http.get(testHello.catalogueUrl);
      expect(socket.sent.map((r) => [r.op, r.id])).toEqual([
        ["readFile", 5],
        ["httpGet", 6],
      ]);
    },
  );

  it("cancels the catalogue download the host started unasked under its own id, when start-up gives up on it", async () => {
    resetFakeHost(document);
    scriptFakeHost((request) => (request.op === "httpGet" ? "hold" : { value: null }));
    const { win } = fakeWindow("http://127.0.0.1:8/#key=k3y", FakeHostSocket);
    openEarlyConnection(win, ["store.json"]);
    const taken = takeEarlyConnection(win)!;
    const platform = await createHostPlatform({
      launchKey: "k3y",
      document,
      socket: taken.socket,
      answeredAhead: { preread: taken.answeredAhead!, received: taken.received },
    });
    const controller = new AbortController();
    const download = platform.http.get(testHello.catalogueUrl, controller.signal);
    controller.abort();
    await expect(download).rejects.toThrow("aborted");
    const socket = taken.socket as unknown as FakeHostSocket;
    expect(socket.sent).toEqual([{ op: "cancelHttp", target: 3, id: 4 }]);
  });

  it("fails to start over a socket that has closed meanwhile", async () => {
    resetFakeHost(document);
    const socket = new FakeHostSocket("ws://127.0.0.1:8/ws?key=k3y");
    Object.defineProperty(socket, "readyState", { value: 3 });
    await expect(
      createHostPlatform({ launchKey: "k3y", document, socket: socket as unknown as WebSocket }),
    ).rejects.toThrow("Cannot reach the Tavro host");
    expect(socket.ops()).toEqual([]);
  });
});
