// Entry point: picks the platform and starts it at once, so the host connection and the store read are
// under way while the rest of the app (React, the screens) is still loading and compiling.
import { STORE_FILE } from "./core/store";
import { createHostPlatform } from "./platform/host/host_platform";
import type { Platform } from "./platform/platform";

interface NativeBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

async function pickPlatform(): Promise<Platform> {
  // The Android shell injects its bridge before the page runs; the desktop path stays in this chunk
  // so that its connection does not wait on another chunk load.
  if ((window as NativeBridge).Capacitor?.isNativePlatform?.()) {
    const { createCapacitorPlatform } = await import("./platform/capacitor/capacitor_platform");
    return createCapacitorPlatform();
  }
  // Start-up reads the store first; asking together with the hello saves it a round trip.
  return createHostPlatform({ preread: [STORE_FILE] });
}

// index.html already fetches the app chunk (a modulepreload link); it runs while the host answers.
Promise.all([pickPlatform(), import("./start_app")])
  .then(([platform, { startApp }]) => startApp(platform))
  .catch((error: unknown) => {
    // Start-up has already logged what stopped it; the launch screen stays, no longer busy.
    document.getElementById("launch")?.setAttribute("aria-busy", "false");
    console.error(error);
  });
