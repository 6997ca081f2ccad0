// A Connect or Disconnect asked outside the window (the desktop's indicator menu or command line), carried
// out as the window's own press: the same choice, records, timers and fallback.
import type { MethodChannels, Unsubscribe } from "../platform/platform";
import type { AppState } from "./app_state";

/** The desktop host's channel for them; no other platform sends on it. */
export const OUTSIDE_PRESS_CHANNEL = "tavro.host/outsidePress";

export function followOutsidePresses(
  state: AppState,
  channels: MethodChannels,
  log: (line: string) => void,
): Unsubscribe {
  return channels.eventStream(OUTSIDE_PRESS_CHANNEL).listen(
    (value) => {
      pressFromOutside(state, value).catch((error: unknown) => log(`Press from outside failed: ${String(error)}`));
    },
    // The host's socket closed: the window's own stream says so.
    () => undefined,
  );
}

export async function pressFromOutside(state: AppState, action: unknown): Promise<void> {
  const stored = state.storage.getString("connectionStatus") ?? "disconnected";
  if (action === "connect") {
    // A press now would end the tunnel that is up, or start a second attempt beside the one under way.
    if (stored === "connected" || state.status === "connecting" || state.isStarting) return;
    await state.powerButttonPress();
    return;
  }
  if (action !== "disconnect") return;
  if (stored === "connected") {
    await state.powerButttonPress();
    return;
  }
  // An attempt under way ends here: the end it reports is not taken for a switch to the next server.
  state.isSwitchingServer = false;
  await state.endAttempt();
}
