// Entry point: picks the platform, runs the start-up sequence, then shows the screens.
import { createServices, startupAdHooks } from "./core/create_services";
import { runStartup } from "./core/startup";
import { showFirstScreen } from "./first_screen";
import { createHostPlatform } from "./platform/host/host_platform";
import type { Platform } from "./platform/platform";
import { ScreenRouter } from "./ui/screen_router";

interface NativeBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

async function pickPlatform(): Promise<Platform> {
  // The Android shell injects its bridge before the page runs; the desktop path stays in the main bundle
  // so that start-up does not wait on extra chunk loads.
  if ((window as NativeBridge).Capacitor?.isNativePlatform?.()) {
    const { createCapacitorPlatform } = await import("./platform/capacitor/capacitor_platform");
    return createCapacitorPlatform();
  }
  return createHostPlatform();
}

async function main(): Promise<void> {
  const platform = await pickPlatform();
  await runStartup(platform, {
    ...startupAdHooks(platform),
    runRouter: (store) => {
      showFirstScreen(document, <ScreenRouter services={createServices(platform, store)} />);
    },
  });
}

main().catch((error: unknown) => {
  // Start-up has already logged what stopped it; the launch screen stays.
  console.error(error);
});
