// The home screen: header, power button, status text, location card and banner.

import { useEffect, useRef } from "react";
import { AdBanner } from "./ad_banner";
import { useHomeState } from "./app_state_scope";
import { useColumnWidth } from "./column_width";
import { ConnectedStatusText } from "./connected_status_text";
import { whyNothingToSelect } from "./country_list";
import { DemoMarker } from "./demo_marker";
import { UpperCurvedContainer } from "./home_header";
import { LocationCard } from "./location_card";
import { useNavigator } from "./navigator";
import { OverlayScrollbar } from "./overlay_scrollbar";
import { CircularButtonWidget } from "./power_button";
import { useServices } from "./services_context";
import { colors } from "./theme";

/**
 * With nothing selected the card shows only the globe: why goes to the debug log, once for each stored
 * list (status changes redraw the home screen but leave the list as it is, and reading it means parsing it).
 */
function useLogWhyNothingSelected(nothingSelected: boolean): void {
  const services = useServices();
  const { store } = services;
  let stored: string | null | undefined;
  try {
    stored = store.getString("serverData");
  } catch {
    stored = null;
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new stored list is what makes the reason stale.
  useEffect(() => {
    if (nothingSelected) services.log(`No location to show on the home screen: ${whyNothingToSelect(store)}`);
  }, [services, stored, nothingSelected]);
}

export function VPNHome() {
  const appState = useHomeState();
  const navigator = useNavigator();
  const scroller = useRef<HTMLElement>(null);
  const { width: w, scrollbarOver } = useColumnWidth();
  useLogWhyNothingSelected(appState.country === "");

  const chooseLocation = () => {
    appState.disconnectIfBusy();
    void navigator.push("/countryselector").then(() => appState.checkInitConnection());
  };

  return (
    // The whole window scrolls, so the wheel works beside the column too and the scrollbar sits at the
    // window's edge, out of the column's way.
    <main
      ref={scroller}
      data-testid="vpn-home"
      style={{
        height: "100vh",
        overflowX: "hidden",
        overflowY: "auto",
        background: colors.background,
        ...(scrollbarOver ? { scrollbarWidth: "none" } : {}),
      }}
    >
      {scrollbarOver && <OverlayScrollbar scroller={scroller} />}
      <DemoMarker />
      <div data-testid="home-column" style={{ width: w, margin: "0 auto" }}>
        <UpperCurvedContainer width={w} />
        <CircularButtonWidget
          status={appState.status}
          connectedCountryCode={appState.connectedCountryCode}
          action={() => void appState.powerButttonPress()}
          width={w}
        />
        <ConnectedStatusText status={appState.status} />
        <LocationCard countryCode={appState.countryCode} country={appState.country} onTap={chooseLocation} />
        <AdBanner width={w} />
      </div>
    </main>
  );
}
