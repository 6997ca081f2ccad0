/*
 * Runs the channel and name lookup wrappers against an in-memory plugin, covering replies, error
 * mapping and event delivery. The fake registers a listener at once but holds back its handle
 * until the test grants it, as the real bridge answers asynchronously. That lets a test
 * unsubscribe either after or before the handle arrives, the two orders in which a listener has to
 * be removed.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { bytesToBase64 } from "../base64";
import { PlatformError, SocketError } from "../platform";
import { type ChannelEvent, createNativeChannels, createNativeNames, type TavroVpnPlugin } from "./native_plugin";

const CHANNEL = "tavro.vpn.app/vpnEventChannel";

/** The native plugin, with listener handles that arrive only when `grantHandles` runs. */
function fakePlugin() {
  const listeners = new Map<string, Set<(e: ChannelEvent) => void>>();
  const grants: (() => void)[] = [];
  const plugin: TavroVpnPlugin = {
    invoke: vi.fn(async () => ({ value: "ok" })),
    lookup: vi.fn(async () => ({ addresses: [bytesToBase64(new Uint8Array([1, 2, 3, 4]))] })),
    // The listener is live as soon as this is called; only the promise for its handle waits in
    // `grants`. Events can therefore reach a listener that cannot be removed yet.
    addListener(eventName, listener) {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set);
      set.add(listener);
      const handle: PluginListenerHandle = { remove: async () => void set.delete(listener) };
      return new Promise((resolve) => grants.push(() => resolve(handle)));
    },
  };
  return {
    plugin,
    emit: (eventName: string, event: ChannelEvent) => {
      // Iterates over a copy, so a listener that is removed or added during delivery does not
      // change who gets this event.
      for (const l of [...(listeners.get(eventName) ?? [])]) l(event);
    },
    grantHandles: async () => {
      // `splice(0)` empties the queue while handing it over, so each handle is granted once even
      // when this runs again.
      for (const g of grants.splice(0)) g();
      // Gives the `then` callback inside `listenerSubscription` a turn, so the handle is stored,
      // or removed, before the test goes on.
      await Promise.resolve();
    },
  };
}

describe("TavroVpn channels", () => {
  it("sends the call and answers its value; an error reply rejects with a PlatformError", async () => {
    const { plugin } = fakePlugin();
    const channels = createNativeChannels(plugin);
    const server = "client\nremote 1.2.3.4 1194";
    await expect(channels.invokeMethod("tavro.vpn.app/connectionChannel", "connectVPN", { server })).resolves.toBe(
      "ok",
    );
    expect(plugin.invoke).toHaveBeenCalledWith({
      channel: "tavro.vpn.app/connectionChannel",
      method: "connectVPN",
      args: { server },
    });

    // Applies to the next call only; later calls get the default "ok" reply again.
    vi.mocked(plugin.invoke).mockRejectedValueOnce({ code: "NO_PERMISSION", message: "VPN not allowed" });
    // Turns the rejection into a value, so that both its class and its fields can be checked on
    // one error.
    const error = await channels.invokeMethod("c", "disConnectVPN").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: "NO_PERMISSION", message: "VPN not allowed" });
  });

  it("hands each event's value or error to the listener, and stops when unsubscribed", async () => {
    const native = fakePlugin();
    const values: unknown[] = [];
    const errors: unknown[] = [];
    const stop = createNativeChannels(native.plugin)
      .eventStream(CHANNEL)
      .listen(
        (v) => values.push(v),
        (e) => errors.push(e),
      );
    await native.grantHandles();
    native.emit(`event:${CHANNEL}`, { value: "connecting" });
    native.emit(`event:${CHANNEL}`, { error: { code: "ENGINE", message: "crashed" } });
    native.emit("event:other", { value: "not ours" });
    // The handle was granted earlier, so `stop` calls `remove` directly, and the fake deletes the
    // listener before returning its promise. The "connected" event on the next line then finds
    // nobody.
    stop();
    native.emit(`event:${CHANNEL}`, { value: "connected" });
    expect(values).toEqual(["connecting"]);
    expect(errors).toEqual([expect.objectContaining({ code: "ENGINE", message: "crashed" })]);
  });

  it("removes a listener whose handle arrives after unsubscribing", async () => {
    const native = fakePlugin();
    const values: unknown[] = [];
    const stop = createNativeChannels(native.plugin)
      .eventStream(CHANNEL)
      .listen((v) => values.push(v));
    // No handle exists yet, so this only marks the subscription as removed; the listener goes when
    // `grantHandles` delivers the handle. Without that late removal, "connected" would reach
    // `values`.
    stop();
    await native.grantHandles();
    await Promise.resolve();
    native.emit(`event:${CHANNEL}`, { value: "connected" });
    expect(values).toEqual([]);
  });
});

describe("TavroVpn name lookup", () => {
  it("answers the addresses as bytes; a socket failure is a SocketError", async () => {
    const { plugin } = fakePlugin();
    const names = createNativeNames(plugin);
    await expect(names.lookup("google.com")).resolves.toEqual([new Uint8Array([1, 2, 3, 4])]);
    expect(plugin.lookup).toHaveBeenCalledWith({ host: "google.com" });

    // The code "socket" selects SocketError; another non-empty code from the plugin itself would
    // give a PlatformError.
    vi.mocked(plugin.lookup).mockRejectedValueOnce({ code: "socket", message: "No address associated with hostname" });
    await expect(names.lookup("google.com")).rejects.toBeInstanceOf(SocketError);
  });
});
