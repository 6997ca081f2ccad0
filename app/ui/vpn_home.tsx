// The home screen: header, power button, status text, location card and banner.
import { AdBanner } from "./ad_banner";
import { useHomeState } from "./app_state_scope";
import { ConnectedStatusText } from "./connected_status_text";
import { DemoMarker } from "./demo_marker";
import { UpperCurvedContainer } from "./home_header";
import { LocationCard } from "./location_card";
import { useNavigator } from "./navigator";
import { CircularButtonWidget } from "./power_button";
import { colors } from "./theme";
import { useWindowWidth } from "./use_window_width";

export function VPNHome() {
  const appState = useHomeState();
  const navigator = useNavigator();
  const w = useWindowWidth();

  const chooseLocation = () => {
    appState.disconnectIfBusy();
    void navigator.push("/countryselector").then(() => appState.checkInitConnection());
  };

  return (
    <main
      data-testid="vpn-home"
      style={{
        height: "100vh",
        overflowX: "hidden",
        overflowY: "auto",
        // Sizes are fractions of the window width; a desktop scrollbar would take some of it and
        // push the discs off the centre and the banner past the edge, so scroll as a phone does.
        scrollbarWidth: "none",
        background: colors.background,
      }}
    >
      <DemoMarker />
      <UpperCurvedContainer width={w} />
      <CircularButtonWidget
        status={appState.status}
        connectedCountryCode={appState.connectedCountryCode}
        action={() => void appState.powerButttonPress()}
        width={w}
      />
      <ConnectedStatusText status={appState.status} />
      <LocationCard countryCode={appState.countryCode} country={appState.country} onTap={chooseLocation} />
      <AdBanner />
    </main>
  );
}
