// The app proper: the start-up sequence, then the screens. Loaded beside the entry point, which has
// already started the platform.
import { createServices, startupAdHooks } from "./core/create_services";
import { runStartup } from "./core/startup";
import { showFirstScreen } from "./first_screen";
import type { Platform } from "./platform/platform";
import { ScreenRouter } from "./ui/screen_router";

export async function startApp(platform: Platform): Promise<void> {
  await runStartup(platform, {
    ...startupAdHooks(platform),
    runRouter: (store) => {
      showFirstScreen(document, <ScreenRouter services={createServices(platform, store)} />);
    },
  });
}
