// The home screen: header, power button, status text, location card and banner.

import { useMemo, useRef } from "react";
import type { KeyValueStore } from "../core/store";
import { AdBanner } from "./ad_banner";
import { useHomeState } from "./app_state_scope";
import { useColumnWidth } from "./column_width";
import { ConnectedStatusText } from "./connected_status_text";
import { noChoiceText } from "./country_list";
import { DemoMarker } from "./demo_marker";
import { UpperCurvedContainer } from "./home_header";
import { LocationCard } from "./location_card";
import { useNavigator } from "./navigator";
import { OverlayScrollbar } from "./overlay_scrollbar";
import { CircularButtonWidget } from "./power_button";
import { useServices } from "./services_context";
import { colors } from "./theme";

/**
 * Why nothing is selected, worked out at most once per stored list: the status changes that redraw the
 * home screen leave the list as it is, and reading it means parsing all of it.
 */
function useNoChoiceText(store: KeyValueStore): () => string {
  let stored: string | null | undefined;
  try {
    stored = store.getString("serverData");
  } catch {
    stored = null;
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new stored list is what makes the text stale.
  return useMemo(() => {
    let text: string | null = null;
    return () => (text ??= noChoiceText(store));
  }, [store, stored]);
}

export function VPNHome() {
  const appState = useHomeState();
  const navigator = useNavigator();
  const { store } = useServices();
  const scroller = useRef<HTMLElement>(null);
  const { width: w, scrollbarOver } = useColumnWidth();
  const whyNoChoice = useNoChoiceText(store);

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
        <LocationCard
          countryCode={appState.countryCode}
          country={appState.country}
          noChoiceText={whyNoChoice}
          onTap={chooseLocation}
        />
        <AdBanner width={w} />
      </div>
    </main>
  );
}
