// The host connection as index.html opens it while the page is still being read: the socket's
// handshake then runs while the scripts load and the launch screen is drawn, instead of after.
import { hostSocketUrl } from "./connection";
import { canGunzip } from "./gunzip";
import { type KeyWindow, launchKeyInAddress, takeLaunchKey } from "./launch_key";

export interface EarlyConnection {
  launchKey: string;
  /** Null when the socket could not be made here: the page's start makes it and reports the failure. */
  socket: WebSocket | null;
  /**
   * The files named for reading ahead, when the host answers their reads and the hello unasked (see
   * ANSWER_AHEAD_PARAM); null when it sends nothing unasked.
   */
  answeredAhead: readonly string[] | null;
  /** What the socket received before the page took it over. */
  received: unknown[];
}

export type EarlyWindow = KeyWindow & { tavroEarlyConnection?: EarlyConnection; WebSocket: typeof WebSocket };

export interface NativeBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The Android shell injects its bridge before the page runs. */
export function isNativeShell(win: NativeBridge): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

/**
 * Takes the launch key and opens the socket with it; without a key, or in the Android shell, nothing.
 * `preread`: the files the page reads first (see hostSocketUrl).
 */
export function openEarlyConnection(win: EarlyWindow & NativeBridge, preread: readonly string[] = []): void {
  if (isNativeShell(win)) return;
  // The socket before the key's bookkeeping: the first use of session storage waits on the browser,
  // for several milliseconds of a busy start, and the socket's handshake need not wait with it.
  const inAddress = launchKeyInAddress(win.location);
  // Compressed replies are what the host sends ahead: only a page that can unpack them asks for that.
  const ahead = canGunzip();
  const received: unknown[] = [];
  let socket = inAddress ? openSocket(win, inAddress, preread, ahead, received) : null;
  const launchKey = takeLaunchKey(win);
  if (launchKey === null) return;
  // A key from this tab's storage (a reload): the socket could only be made now.
  if (inAddress !== launchKey) socket = openSocket(win, launchKey, preread, ahead, received);
  const answeredAhead = ahead && socket !== null ? preread : null;
  win.tavroEarlyConnection = { launchKey, socket, answeredAhead, received };
}

function openSocket(
  win: EarlyWindow,
  launchKey: string,
  preread: readonly string[],
  answerAhead: boolean,
  received: unknown[],
): WebSocket | null {
  try {
    const socket = new win.WebSocket(hostSocketUrl(win.location, launchKey, preread, answerAhead));
    // The host's replies sent ahead can come before the page's start takes the socket over.
    socket.binaryType = "arraybuffer";
    socket.onmessage = (event) => received.push(event.data);
    return socket;
  } catch {
    // Left to the page's own start, which reports what stops it.
    return null;
  }
}

/** The connection index.html opened, handed over once. */
export function takeEarlyConnection(win: EarlyWindow): EarlyConnection | null {
  const early = win.tavroEarlyConnection ?? null;
  win.tavroEarlyConnection = undefined;
  return early;
}
