// What the user reads when an attempt ends, or stays up short of what was asked, for a reason its
// end report alone does not say. The engine's own fixed words: nothing openvpn or a relay wrote.

/** The tunnel came up short of what was planned (no address, routes or resolver), twice. */
export const notInPlaceNotice = (what: string, wasUp = false): string =>
  `${wasUp ? "Disconnected" : "Not connected"}: ${what}.`;

/** No tunnel within the time allowed: from the press, or after the tunnel was lost. */
export function noAnswerNotice(seconds: number, wasUp: boolean): string {
  return wasUp
    ? `Disconnected: the server did not come back within ${seconds} s.`
    : `Not connected: no answer from the server within ${seconds} s.`;
}

export const GAVE_UP_NOTICE = "Not connected: the server could not be reached.";

export const PASSWORD_NOTICE = "Not connected: this server's settings ask for a password the app cannot give.";

/** openvpn ended by itself, with no reason of the engine's: its log says more. */
export const stoppedNotice = (wasUp: boolean): string =>
  `${wasUp ? "Disconnected" : "Not connected"}: the VPN program stopped unexpectedly.`;

/** The path drops big packets and TCP could not be made to send smaller ones. */
export const BIG_PACKETS_NOTICE = "Large downloads may stall: the path to the server drops big packets.";

/** What the tunnel changed on the machine could not all be put back (the journal keeps what is left). */
export const RESTORE_FAILED_NOTICE = "Some of your network settings from before the tunnel could not be put back.";
