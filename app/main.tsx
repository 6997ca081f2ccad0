// Entry point: picks the platform and starts it at once, so the host connection and the store read are
// under way while the rest of the app (React, the screens) is still loading and compiling.
import { STARTUP_READS } from "./core/store";
import { showOpenFromPrintedAddress } from "./platform/dom/notice_page";
import { isNativeShell, type NativeBridge, takeEarlyConnection } from "./platform/host/early_connection";
import { createHostPlatform } from "./platform/host/host_platform";
import { takeLaunchKey } from "./platform/host/launch_key";
import type { Platform } from "./platform/platform";

/** The platform, and when the app chunk may be run without delaying the platform's first requests. */
function pickPlatform(): { platform: Promise<Platform>; appMayRun: Promise<void> } {
  // The Android shell injects its bridge before the page runs; the desktop path stays in this chunk
  // so that its connection does not wait on another chunk load.
  if (isNativeShell(window as NativeBridge)) {
    const platform = import("./platform/capacitor/capacitor_platform").then((m) => m.createCapacitorPlatform());
    return { platform, appMayRun: Promise.resolve() };
  }
  // index.html has normally taken the key and opened the socket already.
  const early = takeEarlyConnection(window);
  const launchKey = early ? early.launchKey : takeLaunchKey(window);
  if (launchKey === null) {
    showOpenFromPrintedAddress(document);
    return { platform: Promise.reject(new Error("The address carries no launch key")), appMayRun: Promise.resolve() };
  }
  let asked: () => void = () => {};
  const appMayRun = new Promise<void>((resolve) => {
    asked = resolve;
  });
  // Start-up reads the store first; asking together with the hello saves it a round trip.
  const platform = createHostPlatform({
    launchKey,
    socket: early?.socket,
    answeredAhead: early?.answeredAhead ? { preread: early.answeredAhead, received: early.received } : null,
    preread: STARTUP_READS,
    onAsked: asked,
  }).catch((error: unknown) => {
    // A key from an earlier start is refused just like none; a stopped host needs the same advice.
    showOpenFromPrintedAddress(document);
    asked();
    throw error;
  });
  return { platform, appMayRun };
}

const { platform, appMayRun } = pickPlatform();
// index.html already fetches the app chunk (a modulepreload link). Running it takes the page's thread
// for a while, which would hold back the socket's open event and so the hello and the store read: it
// runs once they are asked for, while the host answers them.
Promise.all([platform, appMayRun.then(() => import("./start_app"))])
  .then(([ready, { startApp }]) => startApp(ready))
  .catch((error: unknown) => {
    // Start-up has already logged what stopped it; the launch screen stays, no longer busy.
    document.getElementById("launch")?.setAttribute("aria-busy", "false");
    console.error(error);
  });
