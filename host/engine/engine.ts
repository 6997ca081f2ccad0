// What the host's channel bridge needs of a VPN engine.
import type { TunnelInfo } from "./tunnel_info";

export type { TunnelInfo, TunnelProtocol } from "./tunnel_info";

export type Unsubscribe = () => void;

/** A refusal the app receives as a platform error reply (code, message, details). */
export class EngineError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details: unknown = null) {
    super(message);
    this.name = "EngineError";
    this.code = code;
    this.details = details;
  }
}

/** Whether a tunnel is there, coming up, or not. */
export type EngineSnapshot =
  | { tunnel: "none" }
  | { tunnel: "up" }
  /** An attempt under way; `state` is its latest state text. */
  | { tunnel: "starting"; state: string };

/** What the user chose for one connection; an engine without the choice uses its own setting. */
export interface ConnectChoices {
  /** Traffic leaves only through the tunnel, from the press on. */
  killSwitch?: boolean;
  /** The kill switch outlasts the tunnel until a disconnect (the tunnel service's alone). */
  lockdown?: boolean;
}

/** demo: simulated; openvpn: openvpn run by the host itself; tunnel: the root tunnel service. */
export type EngineKind = "demo" | "openvpn" | "tunnel";

export interface Engine {
  readonly name: EngineKind;
  /**
   * Starts a connection with the OpenVPN client configuration and resolves with an integer.
   * An attempt under way is replaced silently (no end report for it).
   * Rejects with EngineError when the configuration is refused.
   */
  connect(ovpn: string, options?: ConnectChoices): Promise<number>;
  /**
   * A press is on its way (its reachability probe has passed, "Connecting" is about to show): what
   * its connect needs in place first, the kill switch, goes up now. Never rejects.
   */
  expectConnect?(options?: ConnectChoices): Promise<void>;
  /** Ends the connection or attempt; resolves only after "disconnected" has been reported. */
  disconnect(): Promise<void>;
  /** State texts as the app expects them ("wait", "connected", "auth_failed", "noprocess", …). */
  onState(listener: (state: string) => void): Unsubscribe;
  /**
   * Why an attempt ended or falls short of what was asked, in the engine's own fixed words for the
   * user, when its reports alone would leave them guessing (the tunnel service stopped under it, the
   * tunnel came up without its routes, the path drops big packets and could not be mended).
   */
  onNotice?(listener: (message: string) => void): Unsubscribe;
  /** Whether this user's lockdown holds the machine now (with or without a tunnel). */
  lockdownHeld?(): boolean;
  onLockdown?(listener: (held: boolean) => void): Unsubscribe;
  /** Turns lockdown on for the tunnel up now, or off (lifting what it holds). */
  setLockdown?(on: boolean): Promise<void>;
  /** The tunnel as the engine's reports so far describe it. */
  snapshot(): EngineSnapshot;
  /** What the tunnel is connected to while it is up ("connected" reported); null at every other time. */
  tunnelInfo(): TunnelInfo | null;
  /** Stops everything for host shutdown. */
  close(): Promise<void>;
}
