// The about screen: icon, name, installed version and tagline.
import { useEffect, useState } from "react";
import { screenStyle } from "./list_parts";
import { useServices } from "./services_context";
import { colors } from "./theme";
import { TopBar } from "./top_bar";

/**
 * Draws at once with an empty version and asks for the real one after mounting, so the screen
 * never waits for the lookup. Each mount starts afresh; no version is kept between openings.
 */
export function AboutUs() {
  const services = useServices();
  const [version, setVersion] = useState("");

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so when the services change
    // or the screen closes, an answer to the earlier run cannot overwrite a later one, in whatever
    // order they arrive.
    let open = true;
    // A late answer, after the screen was closed, is dropped; a failure leaves the bare "Version ".
    const _loadVersion = () => {
      services.packageVersion().then(
        (name) => {
          if (open) setVersion(name);
        },
        () => {},
      );
    };
    _loadVersion();
    return () => {
      open = false;
    };
  }, [services]);

  return (
    <div style={screenStyle}>
      <TopBar title="About Us" />
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
          padding: 16,
          textAlign: "center",
        }}
      >
        <img
          src="assets/icon/icon.png"
          alt="Tavro VPN icon"
          width={100}
          height={100}
          style={{ width: 100, height: 100 }}
        />
        <h2 style={{ margin: 0, fontSize: 24, fontWeight: 700 }}>Tavro VPN</h2>
        <p data-testid="about-version" style={{ margin: 0, fontSize: 16, color: colors.white70, whiteSpace: "pre" }}>
          {`Version ${version}`}
        </p>
        <p style={{ margin: 0, textAlign: "center" }}>A secure and reliable VPN service</p>
      </div>
    </div>
  );
}
