// The app's own native plugin "TavroVpn": the engine's method and event channels, and name lookup.
//
// Contract with the Android side:
//   invoke({channel, method, args})  resolves {value}; an error reply rejects with (message, code, data)
//   lookup({host})                    resolves {addresses: base64[]}; a socket failure rejects with code "socket"
//   events "event:" + channel         carry {value} for a value, or {error: {code, message, details}}
import type { PluginListenerHandle } from "@capacitor/core";
import { base64ToBytes } from "../base64";
import type { EventStream, MethodChannels, NameResolver } from "../platform";
import { PlatformError, SocketError } from "../platform";
import { listenerSubscription } from "./listener_handle";

export interface ChannelEvent {
  value?: unknown;
  error?: { code?: unknown; message?: unknown; details?: unknown };
}

export interface TavroVpnPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ value?: unknown }>;
  lookup(options: { host: string }): Promise<{ addresses?: unknown }>;
  addListener(eventName: string, listener: (event: ChannelEvent) => void): Promise<PluginListenerHandle>;
}

// Capacitor's own codes for a plugin or method the native side lacks: not an error reply of ours.
const BRIDGE_CODES = new Set(["UNIMPLEMENTED", "UNAVAILABLE"]);

/** A native error reply becomes a PlatformError; any other failure goes on unchanged. */
export function toPlatformError(error: unknown): unknown {
  if (typeof error !== "object" || error === null) return error;
  const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
  if (typeof code !== "string" || code === "" || BRIDGE_CODES.has(code)) return error;
  return new PlatformError(code, typeof message === "string" ? message : null, data ?? null);
}

export function toLookupError(error: unknown): unknown {
  if (typeof error === "object" && error !== null && (error as { code?: unknown }).code === "socket") {
    const message = (error as { message?: unknown }).message;
    return new SocketError(typeof message === "string" ? message : "Failed host lookup");
  }
  return toPlatformError(error);
}

export function eventError(error: NonNullable<ChannelEvent["error"]>): PlatformError {
  const code = typeof error.code === "string" ? error.code : "error";
  return new PlatformError(code, typeof error.message === "string" ? error.message : null, error.details ?? null);
}

export function decodeAddresses(addresses: unknown): Uint8Array[] {
  if (!Array.isArray(addresses)) throw new Error("Name lookup answered without an address list");
  return addresses.map((a) => {
    if (typeof a !== "string") throw new Error("Name lookup answered with an address that is not text");
    const bytes = base64ToBytes(a);
    if (bytes.length !== 4 && bytes.length !== 16)
      throw new Error(`Name lookup answered with a ${bytes.length}-byte address`);
    return bytes;
  });
}

export function createNativeChannels(plugin: TavroVpnPlugin): MethodChannels {
  return {
    async invokeMethod(channel, method, args) {
      try {
        const reply = await plugin.invoke(args === undefined ? { channel, method } : { channel, method, args });
        return reply?.value ?? null;
      } catch (error) {
        throw toPlatformError(error);
      }
    },
    eventStream(channel): EventStream {
      return {
        listen(onValue, onError) {
          const report = (error: unknown) => {
            if (onError) onError(error);
            else console.error(`Event channel ${channel}:`, error);
          };
          const handle = plugin.addListener(`event:${channel}`, (event) => {
            if (event?.error) report(eventError(event.error));
            else onValue(event?.value ?? null);
          });
          return listenerSubscription(handle, report);
        },
      };
    },
  };
}

export function createNativeNames(plugin: TavroVpnPlugin): NameResolver {
  return {
    async lookup(host) {
      let reply: { addresses?: unknown };
      try {
        reply = await plugin.lookup({ host });
      } catch (error) {
        throw toLookupError(error);
      }
      return decodeAddresses(reply?.addresses);
    },
  };
}
