import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tavrovpn",
  appName: "Tavro VPN",
  webDir: "dist/app",
};

export default config;
