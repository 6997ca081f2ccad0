/*
 * Feeds loadSettings and defaultDataDir plain objects as the environment, so the variables of the
 * shell running the tests have no effect. The cases cover the defaults, the overrides, the refused
 * values with their messages, and the choice of data directory.
 */
import { describe, expect, it } from "vitest";
import { catalogueUrlFor, DEFAULTS, defaultDataDir, loadSettings, SettingsError } from "./settings";

/**
 * An absolute HOME keeps defaultDataDir from asking homedir(), so the expected paths are the same
 * on every machine.
 */
const base = { HOME: "/home/u" };

describe("loadSettings", () => {
  it("uses the defaults with nothing set", () => {
    const settings = loadSettings(base);
    expect(settings).toMatchObject({
      port: 8080,
      dataDir: "/home/u/.local/share/tavro-vpn",
      engine: "auto",
      ads: "test",
      openvpnPath: "/usr/sbin/openvpn",
      adUnits: DEFAULTS.adUnits,
      demoDelayMs: DEFAULTS.demoDelayMs,
      openApp: true,
      probeRelays: true,
      killSwitch: false,
    });
    // catalogueUrl is null by default, so the address is built from the port passed in, 8123, and
    // not from settings.port, 8080.
    expect(catalogueUrlFor(settings, 8123)).toBe("http://127.0.0.1:8123/server.json");
  });

  it("takes every variable over its default", () => {
    // The two "0" values matter: zero is falsy but valid, and must not fall back to 8080 or 250.
    const settings = loadSettings({
      ...base,
      TAVRO_PORT: "0",
      TAVRO_DATA_DIR: "/tmp/d",
      TAVRO_CATALOGUE_URL: "https://127.0.0.1:9/server.json",
      TAVRO_PROBE_HOST: "probe.example",
      TAVRO_ENGINE: "demo",
      TAVRO_OPENVPN: "/opt/ovpn",
      TAVRO_ADS: "none",
      TAVRO_CONTACT_EMAIL: "a@b.example",
      TAVRO_AD_UNIT_APP_OPEN: "u1",
      TAVRO_AD_UNIT_REWARDED_INTERSTITIAL: "u2",
      TAVRO_AD_UNIT_BANNER: "u3",
      TAVRO_VPN_USERNAME: "me",
      TAVRO_VPN_PASSWORD: "secret word",
      TAVRO_VPNGATE_URL: "http://127.0.0.1:7/list",
      TAVRO_PROBE_RELAYS: "off",
      TAVRO_DEMO_DELAY_MS: "0",
      TAVRO_TUNNEL_DIR: "/run/t",
      TAVRO_STATE_DIR: "/var/t",
      TAVRO_OPEN: "off",
      TAVRO_KILL_SWITCH: "on",
    });
    // toEqual compares the whole object, so a setting newly returned by loadSettings must be added
    // here too.
    expect(settings).toEqual({
      lockdown: false,
      port: 0,
      dataDir: "/tmp/d",
      catalogueUrl: "https://127.0.0.1:9/server.json",
      probeHost: "probe.example",
      engine: "demo",
      openvpnPath: "/opt/ovpn",
      ads: "none",
      contactEmail: "a@b.example",
      adUnits: { appOpen: "u1", rewardedInterstitial: "u2", banner: "u3" },
      vpnUsername: "me",
      vpnPassword: "secret word",
      vpngateUrl: "http://127.0.0.1:7/list",
      probeRelays: false,
      demoDelayMs: 0,
      tunnelDir: "/run/t",
      stateDir: "/var/t",
      openApp: false,
      killSwitch: true,
    });
  });

  // Each value gets past the unset check and fails in its parser. For the port, "80a" and "-1"
  // fail the digits-only pattern, while 65536 passes it and then exceeds the maximum of 65535.
  it.each([
    ["TAVRO_PORT", "80a"],
    ["TAVRO_PORT", "65536"],
    ["TAVRO_PORT", "-1"],
    ["TAVRO_ENGINE", "wireguard"],
    ["TAVRO_ADS", "real"],
    ["TAVRO_CATALOGUE_URL", "ftp://example.org/server.json"],
    ["TAVRO_CATALOGUE_URL", "not a url"],
    // plain HTTP over the network would let anyone on the way swap the relays
    ["TAVRO_CATALOGUE_URL", "http://catalogue.example/server.json"],
    ["TAVRO_CATALOGUE_URL", "http://127.0.0.1.example/server.json"],
    ["TAVRO_VPNGATE_URL", "http://list.example/"],
    ["TAVRO_OPENVPN", "openvpn"],
    ["TAVRO_PROBE_HOST", "bad host"],
    ["TAVRO_CONTACT_EMAIL", "nobody"],
    ["TAVRO_VPN_PASSWORD", "two\nlines"],
    ["TAVRO_DEMO_DELAY_MS", "1.5"],
    ["TAVRO_OPEN", "yes"],
    ["TAVRO_PROBE_RELAYS", "yes"],
    ["TAVRO_KILL_SWITCH", "yes"],
  ])("refuses %s=%j with an error naming it", (name, value) => {
    // The message must begin with the variable's name; settingProblem in settings_file.ts swaps
    // that name for the file's own.
    expect(() => loadSettings({ ...base, [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });

  it("never echoes a refused credential", () => {
    expect(() => loadSettings({ ...base, TAVRO_VPN_PASSWORD: "hunter2\nx" })).toThrow(/^TAVRO_VPN_PASSWORD must be/);
    // This alone would also pass if nothing were thrown; the check before it proves that the line
    // break is refused.
    expect(() => loadSettings({ ...base, TAVRO_VPN_PASSWORD: "hunter2\nx" })).not.toThrow(/hunter2/);
  });

  it("refuses an unknown TAVRO_ variable, so a typo is not silently ignored", () => {
    expect(() => loadSettings({ ...base, TAVRO_ENGIN: "demo" })).toThrow(SettingsError);
    // Only names with the TAVRO_ prefix are checked, as a real environment is full of others.
    expect(() => loadSettings({ ...base, OTHER_THING: "x" })).not.toThrow();
  });

  it("treats an empty variable as unset", () => {
    // The empty string never reaches parseInteger, which would refuse it.
    expect(loadSettings({ ...base, TAVRO_PORT: "" }).port).toBe(8080);
  });
});

describe("defaultDataDir", () => {
  // The second row has a relative XDG_DATA_HOME, which is passed over in favour of HOME.
  it.each([
    [{ XDG_DATA_HOME: "/x/data", HOME: "/home/u" }, "/x/data/tavro-vpn"],
    [{ XDG_DATA_HOME: "relative/data", HOME: "/home/u" }, "/home/u/.local/share/tavro-vpn"],
    [{ HOME: "/home/u" }, "/home/u/.local/share/tavro-vpn"],
  ])("%j", (env, expected) => {
    expect(defaultDataDir(env)).toBe(expected);
  });
});
