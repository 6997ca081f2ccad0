// The two calls to the VPN engine. Only the platform's error reply is swallowed;
// every other failure reaches the caller and ends its operation.
import { type MethodChannels, PlatformError } from "../platform/platform";
import { CONNECTION_CHANNEL } from "./records";

type Reply = { ok: true; value: unknown } | { ok: false };

/**
 * Sends one call and turns a platform error reply into ok: false after logging it, so callers can
 * tell that case from a successful reply whose value is null.
 */
async function invoke(
  channels: MethodChannels,
  log: (line: string) => void,
  method: string,
  args?: unknown,
): Promise<Reply> {
  try {
    const value =
      args === undefined
        ? await channels.invokeMethod(CONNECTION_CHANNEL, method)
        : await channels.invokeMethod(CONNECTION_CHANNEL, method, args);
    return { ok: true, value };
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    log(error.toString());
    return { ok: false };
  }
}

export async function callConnectVPN(
  channels: MethodChannels,
  log: (line: string) => void,
  ovpn: string,
): Promise<void> {
  // Returns before the log line, so a call without a configuration leaves no trace in the log or
  // on the channel.
  if (ovpn === "") return;
  log("calling connectVPN...");
  const reply = await invoke(channels, log, "connectVPN", { server: ovpn });
  if (!reply.ok) return;
  // Number.isInteger also refuses NaN and the infinities. The error rejects the promise, so a
  // caller awaiting it does not go on to arm its timers.
  if (typeof reply.value !== "number" || !Number.isInteger(reply.value)) {
    throw new TypeError(`connectVPN replied with ${String(reply.value)}, not an integer`);
  }
  log(String(reply.value));
}

export async function callDisConnectVPN(channels: MethodChannels, log: (line: string) => void): Promise<void> {
  log("calling disConnectVPN...");
  await invoke(channels, log, "disConnectVPN");
}
