// Entry point: picks the platform and starts it at once, so the host connection and the store read are
// under way while the rest of the app (React, the screens) is still loading and compiling.
import { STORE_FILE } from "./core/store";
import { showOpenFromPrintedAddress } from "./platform/dom/notice_page";
import { createHostPlatform } from "./platform/host/host_platform";
import { takeLaunchKey } from "./platform/host/launch_key";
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
  const launchKey = takeLaunchKey(window);
  if (launchKey === null) {
    showOpenFromPrintedAddress(document);
    throw new Error("The address carries no launch key");
  }
  try {
    // Start-up reads the store first; asking together with the hello saves it a round trip.
    return await createHostPlatform({ launchKey, preread: [STORE_FILE] });
  } catch (error) {
    // A key from an earlier start is refused just like none; a stopped host needs the same advice.
    showOpenFromPrintedAddress(document);
    throw error;
  }
}

// index.html already fetches the app chunk (a modulepreload link); it runs while the host answers.
Promise.all([pickPlatform(), import("./start_app")])
  .then(([platform, { startApp }]) => startApp(platform))
  .catch((error: unknown) => {
    // Start-up has already logged what stopped it; the launch screen stays, no longer busy.
    document.getElementById("launch")?.setAttribute("aria-busy", "false");
    console.error(error);
  });
