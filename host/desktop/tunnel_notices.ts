// The words of each desktop notification about the tunnel.
import { shownText } from "./desktop_text";
import type { Notice } from "./notifications";
import type { StatusReport } from "./status_report";

function where(report: StatusReport): string {
  const relay = report.relay === null ? null : report.relay.address;
  if (report.country !== null && relay !== null) return `${report.country} (${relay})`;
  return report.country ?? relay ?? "the relay";
}

export function tunnelUpNotice(report: StatusReport): Notice {
  const protocol = report.protocol === null ? "" : ` over ${report.protocol.toUpperCase()}`;
  const relay = report.relay === null ? "" : `Relay ${report.relay.address}:${report.relay.port}${protocol}`;
  return {
    kind: "tunnel-up",
    summary: report.country === null ? "Connected" : `Connected to ${report.country}`,
    body: relay,
    urgency: "low",
  };
}

/** The tunnel stopped answering and openvpn is getting it back. */
export function tunnelLostNotice(report: StatusReport, killSwitch: boolean): Notice {
  const traffic = killSwitch
    ? "The kill switch holds your traffic until the tunnel is back."
    : "Until the tunnel is back, your traffic goes outside it.";
  return tunnelGoneNotice("VPN tunnel lost: reconnecting", `The tunnel to ${where(report)} stopped. ${traffic}`);
}

/** The tunnel ended without anyone asking. */
export function tunnelDownNotice(report: StatusReport, killSwitch: boolean): Notice {
  const traffic = killSwitch
    ? "The kill switch is off again: your traffic now goes outside the tunnel."
    : "Your traffic now goes outside the tunnel.";
  return tunnelGoneNotice("VPN disconnected: the tunnel dropped", `The tunnel to ${where(report)} ended. ${traffic}`);
}

/** Lockdown on, openvpn gave up on a relay: the next of its country is dialled, nothing leaves meanwhile. */
export function nextRelayNotice(report: StatusReport): Notice {
  const country = report.country === null ? "the same country" : report.country;
  return lockdownNotice(
    "VPN relay gave up: trying the next one",
    `The tunnel to ${where(report)} ended. Lockdown holds all traffic while the next relay of ${country} is tried.`,
  );
}

/** Lockdown on, and no relay of the country is left to try. */
export function noRelayLeftNotice(report: StatusReport): Notice {
  const country = report.country === null ? "this country" : report.country;
  return lockdownNotice(
    "VPN disconnected: lockdown holds all traffic",
    `No other relay of ${country} is left to try. Nothing leaves this machine until you press Disconnect or Quit in the Tavro VPN menu.`,
  );
}

/** The window cannot say it (its screens are the phone's): shown even while it has the focus. */
function lockdownNotice(summary: string, body: string): Notice {
  return { ...tunnelGoneNotice(summary, body), evenWhenFocused: true };
}

/** Lost and dropped are one notice on screen: the second takes the first's place. */
function tunnelGoneNotice(summary: string, body: string): Notice {
  return { kind: "tunnel-lost", summary, body, urgency: "critical" };
}

export function connectRefusedNotice(reason: string): Notice {
  return { kind: "connect-refused", summary: "VPN connect refused", body: shownText(reason, 400), urgency: "normal" };
}

/**
 * The engine's own words on an attempt that ended before its tunnel was up, or on a tunnel up short
 * of what was asked: each takes the place of what the desktop says of that attempt so far.
 */
export function engineNotice(message: string, connected: boolean): Notice {
  const body = shownText(message, 400);
  return connected
    ? { kind: "tunnel-up", summary: "VPN connected, with a problem", body, urgency: "normal" }
    : { kind: "connect-refused", summary: "VPN not connected", body, urgency: "normal" };
}

/** The host stops with a tunnel up: whether the tunnel goes with it depends on who runs it. */
export function hostStoppingNotice(report: StatusReport, tunnelOutlivesHost: boolean): Notice {
  const body =
    report.state === "blocked"
      ? "Lockdown still holds all traffic: the tunnel service keeps it. Start Tavro VPN again and press Disconnect to lift it."
      : tunnelOutlivesHost
        ? `The tunnel to ${where(report)} stays up: the tunnel service keeps it. Start Tavro VPN again to end it.`
        : `The tunnel to ${where(report)} ends now: your traffic goes outside the tunnel.`;
  return { kind: "host-stopping", summary: "Tavro VPN is stopping", body, urgency: "critical", evenWhenFocused: true };
}

/** Connect from the menu with no country ever chosen. */
export function noChoiceNotice(message: string): Notice {
  return { kind: "connect-refused", summary: "Nothing to connect to yet", body: message, urgency: "normal" };
}
