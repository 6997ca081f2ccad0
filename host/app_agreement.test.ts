import { expect, it } from "vitest";
// The app's core keeps its own names and timings (it runs on every platform and reads no host module);
// the host keeps the same ones in its protocol. Read here only to prove both ends say the same.
import { FALLBACK_TIMER_MS, OFFLINE_MESSAGE, SWITCH_PAUSE_MS } from "../app/core/app_state";
import { OUTSIDE_PRESS_CHANNEL } from "../app/core/outside_press";
import { CONNECTION_CHANNEL, VPN_EVENT_CHANNEL } from "../app/core/records";
import { BACKUP_FILE, STORE_FILE } from "../app/core/store";
import * as protocol from "./protocol";

it("the host's protocol names and times what the app's core does, alike", () => {
  expect({
    STORE_FILE: protocol.STORE_FILE,
    BACKUP_FILE: protocol.BACKUP_FILE,
    OUTSIDE_PRESS_CHANNEL: protocol.OUTSIDE_PRESS_CHANNEL,
    CONNECTION_CHANNEL: protocol.CONNECTION_CHANNEL,
    VPN_EVENT_CHANNEL: protocol.VPN_EVENT_CHANNEL,
    FALLBACK_TIMER_MS: protocol.FALLBACK_TIMER_MS,
    SWITCH_PAUSE_MS: protocol.SWITCH_PAUSE_MS,
    OFFLINE_MESSAGE: protocol.OFFLINE_MESSAGE,
  }).toEqual({
    STORE_FILE,
    BACKUP_FILE,
    OUTSIDE_PRESS_CHANNEL,
    CONNECTION_CHANNEL,
    VPN_EVENT_CHANNEL,
    FALLBACK_TIMER_MS,
    SWITCH_PAUSE_MS,
    OFFLINE_MESSAGE,
  });
});
