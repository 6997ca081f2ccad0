// The root of the screens: app settings, the route table, and the app-open ad hooks.
import { useEffect } from "react";
import { showAdConditionally } from "../core/app_open_ad_manager";
import type { AppServices } from "../core/services";
import { AboutUs } from "./about";
import { HomeStateScope } from "./app_state_scope";
import { LocationSelection } from "./country_select";
import "./global.css";
import { Navigator, type RouteTable } from "./navigator";
import { PrivacyPolicy } from "./privacy_policy";
import { ServerSelection } from "./server_select";
import { ServicesProvider } from "./services_context";
import { VPNHome } from "./vpn_home";

export const APP_TITLE = "Tavro VPN";
export const APP_LOCALE = "en-US";

export function routeTable(services: AppServices): RouteTable {
  return {
    "/": () => (
      <HomeStateScope create={() => services.createAppState()}>
        <VPNHome />
      </HomeStateScope>
    ),
    "/countryselector": () => <LocationSelection />,
    "/serverselector": () => <ServerSelection />,
    "/privacy": () => <PrivacyPolicy />,
    "/about": () => <AboutUs />,
  };
}

export function ScreenRouter({ services }: { services: AppServices }) {
  useEffect(() => {
    // Set only when it differs: index.html already says both, and setting the language again would
    // send the whole page through style and layout once more, in the frame that first shows the home screen.
    if (document.title !== APP_TITLE) document.title = APP_TITLE;
    if (document.documentElement.lang !== APP_LOCALE) document.documentElement.lang = APP_LOCALE;
  }, []);

  // The app-open ad policy: once after the first frame, then on every return to the foreground.
  useEffect(() => {
    const _showAdConditionally = () => showAdConditionally(services.store, services.appOpenAdManager);
    const frame = requestAnimationFrame(_showAdConditionally);
    const stopListening = services.onResumed(_showAdConditionally);
    return () => {
      cancelAnimationFrame(frame);
      stopListening();
    };
  }, [services]);

  return (
    <ServicesProvider services={services}>
      <Navigator routes={routeTable(services)} initialRoute="/" />
    </ServicesProvider>
  );
}
