// What the host's channel bridge needs of a VPN engine.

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

export interface Engine {
  readonly name: "demo" | "openvpn";
  /**
   * Starts a connection with the OpenVPN client configuration and resolves with an integer.
   * An attempt under way is replaced silently (no end report for it).
   * Rejects with EngineError when the configuration is refused.
   */
  connect(ovpn: string): Promise<number>;
  /** Ends the connection or attempt; resolves only after "disconnected" has been reported. */
  disconnect(): Promise<void>;
  /** State texts as the app expects them ("wait", "connected", "auth_failed", "noprocess", …). */
  onState(listener: (state: string) => void): Unsubscribe;
  /** Stops everything for host shutdown. */
  close(): Promise<void>;
}
