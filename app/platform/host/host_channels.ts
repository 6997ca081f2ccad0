// Method and event channels carried over the host connection.

import { NO_TUNNEL_CODE, NOTICE_EVENT } from "../../../host/protocol";
import type { EventStream, MethodChannels, Unsubscribe } from "../platform";
import { PlatformError } from "../platform";
import { HostCallError, type HostConnection, plainError } from "./connection";

/** A platform error reply becomes PlatformError; any other failure stays a plain Error. */
export function toChannelError(error: unknown): Error {
  if (error instanceof HostCallError && error.body.kind === "platform") {
    const { code, message, details } = error.body;
    return new PlatformError(code ?? "error", message, details ?? null);
  }
  return plainError(error);
}

interface Listener {
  onValue(value: unknown): void;
  onError?: (error: unknown) => void;
  onPresent?: (value: unknown) => void;
}

function presentIn(reply: unknown): { present: string } | null {
  const present = (reply as { present?: unknown } | null)?.present;
  return typeof present === "string" ? { present } : null;
}

function reportUnhandled(error: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/**
 * `onNotice` hears what the user must read: the message of a connect refused with no tunnel made, and
 * each notice the host sends unasked (a tunnel that ended for a reason the end report does not say).
 */
export function createHostChannels(connection: HostConnection, onNotice?: (message: string) => void): MethodChannels {
  const listeners = new Map<string, Set<Listener>>();
  // Channels the host has been asked to forward; asked once per channel.
  const listening = new Set<string>();
  const dispatching = new Set<string>();

  function failAll(channel: string, error: unknown): void {
    for (const l of [...(listeners.get(channel) ?? [])]) {
      // A listener without an error handler leaves the error to the page's report of unhandled errors.
      if (l.onError) l.onError(error);
      else reportUnhandled(error);
    }
  }

  connection.onClose((error) => {
    for (const channel of listeners.keys()) failAll(channel, error);
  });
  connection.onEvent(NOTICE_EVENT, (value) => {
    if (typeof value === "string" && value !== "") onNotice?.(value);
  });

  function startListening(channel: string): void {
    if (listening.has(channel)) return;
    listening.add(channel);
    if (!dispatching.has(channel)) {
      dispatching.add(channel);
      connection.onEvent(channel, (value) => {
        for (const l of [...(listeners.get(channel) ?? [])]) l.onValue(value);
      });
    }
    connection.call({ op: "listen", channel }).then(
      (reply) => {
        // Before any event: the host sends its reply first.
        const known = presentIn(reply);
        if (known) for (const l of [...(listeners.get(channel) ?? [])]) l.onPresent?.(known.present);
      },
      (error: unknown) => {
        if (connection.isClosed) return; // the close already reached every listener
        listening.delete(channel); // let a later listen try again
        failAll(channel, toChannelError(error));
      },
    );
  }

  return {
    async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
      try {
        return await connection.call(
          args === undefined ? { op: "invoke", channel, method } : { op: "invoke", channel, method, args },
        );
      } catch (error) {
        const channelError = toChannelError(error);
        if (channelError instanceof PlatformError && channelError.code === NO_TUNNEL_CODE) {
          onNotice?.(channelError.message);
        }
        throw channelError;
      }
    },
    eventStream(channel: string): EventStream {
      return {
        listen(onValue, onError, onPresent): Unsubscribe {
          const set = listeners.get(channel) ?? new Set<Listener>();
          const listener: Listener = { onValue };
          if (onError) listener.onError = onError;
          if (onPresent) listener.onPresent = onPresent;
          set.add(listener);
          listeners.set(channel, set);
          startListening(channel);
          return () => {
            set.delete(listener);
          };
        },
      };
    },
  };
}
