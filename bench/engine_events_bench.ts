// Cost of a burst of 10,000 engine reports through AppState, and the notifications they cause.
import { AppState } from "../app/core/app_state";
import { appStateDeps } from "../app/core/create_services";
import { VPN_EVENT_CHANNEL } from "../app/core/records";
import { KeyValueStore } from "../app/core/store";
import { createPlatformDouble } from "../test_support/platform_double";
import { report } from "./support/report";

const EVENTS = 10_000;
const TARGET_MS = 50;
// A realistic mix: progress reports (notify), the engine's own extra texts (ignored), and
// tunnel-down reports (notify and store).
const MIX = ["WAIT", "auth", "GET_CONFIG", "assign_ip", "reconnecting", "tcp_connect", "resolve", "disconnected", ""];
const NOTIFYING = new Set(["wait", "auth", "get_config", "assign_ip", "tcp_connect", "resolve", "disconnected"]);

async function main(): Promise<void> {
  const platform = createPlatformDouble();
  const store = await KeyValueStore.open(platform.files);
  await store.setString("selectedServer", '{"country":"Japan","country_code":"JP","ovpn":"client"}');
  const noAd = { rewardedInterstitialAd: null, showAdIfAvailable: (done: () => void) => done() };
  const state = new AppState(appStateDeps(platform, store, noAd, () => {}));
  let notifications = 0;
  state.addListener(() => notifications++);
  const events = Array.from({ length: EVENTS }, (_, i) => MIX[i % MIX.length] as string);
  const expected = events.filter((e) => NOTIFYING.has(e.toLowerCase())).length;

  // Warm up, then measure the best of a few bursts.
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round++) {
    notifications = 0;
    const start = performance.now();
    for (const event of events) platform.channels.emit(VPN_EVENT_CHANNEL, event);
    best = Math.min(best, performance.now() - start);
    if (notifications !== expected) {
      console.log(`notifications: ${notifications}, expected ${expected}`);
      process.exit(1);
    }
  }
  await store.flush();
  report(`engine events burst (${EVENTS})`, `${best.toFixed(2)} ms`, `< ${TARGET_MS} ms`, best / TARGET_MS);
  console.log(`notifications per burst: ${notifications}, expected ${expected} (one per notifying event)`);
}

await main();
