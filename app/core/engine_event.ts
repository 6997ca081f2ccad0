// Sorts one engine report into what the connection state has to do with it.
import { IN_PROGRESS_ENGINE_STATES, type InProgressEngineState } from "./records";

export type EngineEventClass =
  /** "auth_failed": set the latch and show "connection failed". */
  | "authFailure"
  /** "noprocess" right after "auth_failed": clear the latch and show "connection failed". */
  | "authFailureEnd"
  | "inProgress"
  | "tunnelUp"
  | "tunnelDown"
  /** An end report that belongs to the server being switched away from. */
  | "ignoredWhileSwitching"
  | "ignored";

const IN_PROGRESS: ReadonlySet<string> = new Set<InProgressEngineState>(IN_PROGRESS_ENGINE_STATES);

/** The engine's letter case never matters; non-text values are compared by their text form. */
export function engineText(value: unknown): string {
  return String(value).toLowerCase();
}

// The latch test comes before everything else, and "noprocess" without the latch is an
// ordinary end report, so it is ignored during a switch like "disconnected".
export function sortEngineEvent(text: string, authFailed: boolean, isSwitchingServer: boolean): EngineEventClass {
  if (text === "auth_failed") return "authFailure";
  let state = text;
  if (state === "noprocess") {
    if (authFailed) return "authFailureEnd";
    state = "disconnected";
  }
  if (IN_PROGRESS.has(state)) return "inProgress";
  if (state === "connected") return "tunnelUp";
  if (state !== "disconnected") return "ignored";
  return isSwitchingServer ? "ignoredWhileSwitching" : "tunnelDown";
}
