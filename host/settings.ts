// The host's settings: build-time defaults, each overridable by one TAVRO_* environment variable.
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { AdsMode } from "./protocol";
import { isSecureUrl } from "./secure_url";
import { DEFAULT_STATE_DIR, DEFAULT_TUNNEL_DIR } from "./tunnel/tunnel_paths";

export type EngineChoice = "auto" | "demo" | "openvpn";

export interface HostSettings {
  /** 0 lets the system pick a free port. */
  port: number;
  dataDir: string;
  /** null: the host's own embedded catalogue, http://127.0.0.1:<port>/server.json. */
  catalogueUrl: string | null;
  probeHost: string;
  engine: EngineChoice;
  openvpnPath: string;
  ads: AdsMode;
  contactEmail: string;
  adUnits: { appOpen: string; rewardedInterstitial: string; banner: string };
  vpnUsername: string;
  vpnPassword: string;
  vpngateUrl: string;
  /** The embedded catalogue probes every relay from here and lists those that answer first. */
  probeRelays: boolean;
  demoDelayMs: number;
  /** Parent of the tunnel service's per-user socket directories. */
  tunnelDir: string;
  /** Root's private state of a tunnel service started by sudo npm start. */
  stateDir: string;
  /** Open the app in a window of its own at launch, when there is a graphical session. */
  openApp: boolean;
  /** While connecting or connected, traffic may leave only through the tunnel or to the relay. */
  killSwitch: boolean;
  /** The kill switch stays up after the tunnel ends (given up, the service restarted, a reboot) until Disconnect or Quit. */
  lockdown: boolean;
}

export const DEFAULTS = {
  port: 8080,
  probeHost: "google.com",
  engine: "auto",
  openvpnPath: "/usr/sbin/openvpn",
  ads: "test",
  contactEmail: "support@tavrovpn.app",
  adUnits: {
    appOpen: "ca-app-pub-3940256099942544/9257395921",
    rewardedInterstitial: "ca-app-pub-3940256099942544/5354046379",
    banner: "ca-app-pub-3940256099942544/9214589741",
  },
  vpnUsername: "vpn",
  vpnPassword: "vpn",
  vpngateUrl: "https://www.vpngate.net/api/iphone/",
  probeRelays: true,
  /** Six steps for a catalogue server (an address over tcp): a demo connect takes about 1.5 s. */
  demoDelayMs: 250,
  tunnelDir: DEFAULT_TUNNEL_DIR,
  stateDir: DEFAULT_STATE_DIR,
  openApp: true,
  killSwitch: false,
  lockdown: false,
} as const satisfies Omit<HostSettings, "dataDir" | "catalogueUrl">;

/** Every environment variable the host reads, with what it sets. */
export const SETTING_VARIABLES = {
  TAVRO_PORT: "port of the local web server on 127.0.0.1 (0: any free port)",
  TAVRO_DATA_DIR: "directory of the app's stored files",
  TAVRO_CATALOGUE_URL: "URL of the server catalogue (https; http only to a loopback address)",
  TAVRO_PROBE_HOST: "host name resolved as the reachability probe",
  TAVRO_ENGINE: "VPN engine: auto, demo or openvpn",
  TAVRO_OPENVPN: "absolute path of the openvpn binary",
  TAVRO_ADS: "ads: test or none",
  TAVRO_CONTACT_EMAIL: "contact e-mail shown in the privacy text",
  TAVRO_AD_UNIT_APP_OPEN: "ad unit id of the app-open ad",
  TAVRO_AD_UNIT_REWARDED_INTERSTITIAL: "ad unit id of the rewarded interstitial",
  TAVRO_AD_UNIT_BANNER: "ad unit id of the banner",
  TAVRO_VPN_USERNAME: "user name the openvpn engine sends to relays",
  TAVRO_VPN_PASSWORD: "password the openvpn engine sends to relays",
  TAVRO_VPNGATE_URL: "source list of the catalogue builder (https; http only to a loopback address)",
  TAVRO_PROBE_RELAYS: "on: the embedded catalogue lists first the relays that answer a probe from here; off",
  TAVRO_DEMO_DELAY_MS: "delay between the demo engine's steps, in ms",
  TAVRO_TUNNEL_DIR: "directory holding the tunnel service's per-user socket directories",
  TAVRO_STATE_DIR: "root's private state directory of the tunnel service that sudo npm start runs",
  TAVRO_OPEN: "on: open the app in a window of its own at launch in a graphical session; off: only print its address",
  TAVRO_KILL_SWITCH: "on: from the press until disconnected, traffic leaves only through the tunnel (off)",
  TAVRO_LOCKDOWN: "on: the kill switch holds all traffic until Disconnect or Quit, even with no tunnel (off)",
} as const;

export type SettingVariable = keyof typeof SETTING_VARIABLES;

const SECRET_VARIABLES: ReadonlySet<SettingVariable> = new Set(["TAVRO_VPN_USERNAME", "TAVRO_VPN_PASSWORD"]);

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** Default data directory: $XDG_DATA_HOME/tavro-vpn, else ~/.local/share/tavro-vpn. */
export function defaultDataDir(env: Env): string {
  const xdg = env.XDG_DATA_HOME;
  // Relative XDG paths are to be ignored.
  if (xdg && isAbsolute(xdg)) return join(xdg, "tavro-vpn");
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  return join(home, ".local", "share", "tavro-vpn");
}

/** Reads the TAVRO_* variables over the defaults; throws SettingsError naming the first bad one. */
export function loadSettings(env: Env): HostSettings {
  for (const name of Object.keys(env)) {
    if (name.startsWith("TAVRO_") && !(name in SETTING_VARIABLES)) {
      throw new SettingsError(`Unknown setting ${name}; known: ${Object.keys(SETTING_VARIABLES).join(", ")}`);
    }
  }
  // An empty variable counts as unset.
  const raw = (name: SettingVariable): string | undefined => {
    const value = env[name];
    return value === undefined || value === "" ? undefined : value;
  };
  const read = <T>(name: SettingVariable, fallback: T, parse: (value: string) => T | undefined, want: string): T => {
    const value = raw(name);
    if (value === undefined) return fallback;
    const parsed = parse(value);
    if (parsed === undefined) {
      // A refused credential is still a credential: it is not echoed to the terminal.
      const shown = SECRET_VARIABLES.has(name) ? "the value given" : JSON.stringify(value);
      throw new SettingsError(`${name} must be ${want}, not ${shown}`);
    }
    return parsed;
  };

  return {
    port: read("TAVRO_PORT", DEFAULTS.port, (v) => parseInteger(v, 0, 65535), "a port number (0-65535)"),
    dataDir: read("TAVRO_DATA_DIR", defaultDataDir(env), (v) => resolve(v), "a directory"),
    catalogueUrl: read("TAVRO_CATALOGUE_URL", null, parseSecureUrl, "an https URL (http only to a loopback address)"),
    probeHost: read("TAVRO_PROBE_HOST", DEFAULTS.probeHost, parseHostName, "a host name"),
    engine: read("TAVRO_ENGINE", DEFAULTS.engine as EngineChoice, (v) => oneOf(v, ENGINES), "auto, demo or openvpn"),
    openvpnPath: read(
      "TAVRO_OPENVPN",
      DEFAULTS.openvpnPath,
      (v) => (isAbsolute(v) ? v : undefined),
      "an absolute path",
    ),
    ads: read("TAVRO_ADS", DEFAULTS.ads as AdsMode, (v) => oneOf(v, ADS_MODES), "test or none"),
    contactEmail: read("TAVRO_CONTACT_EMAIL", DEFAULTS.contactEmail, parseEmail, "an e-mail address"),
    adUnits: {
      appOpen: read("TAVRO_AD_UNIT_APP_OPEN", DEFAULTS.adUnits.appOpen, parseToken, "an ad unit id"),
      rewardedInterstitial: read(
        "TAVRO_AD_UNIT_REWARDED_INTERSTITIAL",
        DEFAULTS.adUnits.rewardedInterstitial,
        parseToken,
        "an ad unit id",
      ),
      banner: read("TAVRO_AD_UNIT_BANNER", DEFAULTS.adUnits.banner, parseToken, "an ad unit id"),
    },
    vpnUsername: read("TAVRO_VPN_USERNAME", DEFAULTS.vpnUsername, parseCredential, "one line of text"),
    vpnPassword: read("TAVRO_VPN_PASSWORD", DEFAULTS.vpnPassword, parseCredential, "one line of text"),
    vpngateUrl: read(
      "TAVRO_VPNGATE_URL",
      DEFAULTS.vpngateUrl,
      parseSecureUrl,
      "an https URL (http only to a loopback address)",
    ),
    probeRelays: read("TAVRO_PROBE_RELAYS", DEFAULTS.probeRelays as boolean, parseOnOff, "on or off"),
    demoDelayMs: read("TAVRO_DEMO_DELAY_MS", DEFAULTS.demoDelayMs, (v) => parseInteger(v, 0, 60_000), "0-60000"),
    tunnelDir: read("TAVRO_TUNNEL_DIR", DEFAULTS.tunnelDir, (v) => (isAbsolute(v) ? v : undefined), "an absolute path"),
    stateDir: read("TAVRO_STATE_DIR", DEFAULTS.stateDir, (v) => (isAbsolute(v) ? v : undefined), "an absolute path"),
    openApp: read("TAVRO_OPEN", DEFAULTS.openApp as boolean, parseOnOff, "on or off"),
    killSwitch: read("TAVRO_KILL_SWITCH", DEFAULTS.killSwitch as boolean, parseOnOff, "on or off"),
    lockdown: read("TAVRO_LOCKDOWN", DEFAULTS.lockdown as boolean, parseOnOff, "on or off"),
  };
}

/** The catalogue URL the page is told to use once the server's port is known. */
export function catalogueUrlFor(settings: HostSettings, port: number): string {
  return settings.catalogueUrl ?? `http://127.0.0.1:${port}/server.json`;
}

const ENGINES = ["auto", "demo", "openvpn"] as const;
const ADS_MODES = ["test", "none"] as const;

function oneOf<T extends string>(value: string, allowed: readonly T[]): T | undefined {
  return allowed.find((item) => item === value);
}

function parseOnOff(value: string): boolean | undefined {
  return value === "on" ? true : value === "off" ? false : undefined;
}

function parseInteger(value: string, min: number, max: number): number | undefined {
  if (!/^\d{1,9}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= min && n <= max ? n : undefined;
}

function parseSecureUrl(value: string): string | undefined {
  return URL.canParse(value) && isSecureUrl(new URL(value)) ? value : undefined;
}

function parseHostName(value: string): string | undefined {
  return /^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(value) ? value : undefined;
}

function parseEmail(value: string): string | undefined {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value) ? value : undefined;
}

function parseToken(value: string): string | undefined {
  return /^\S+$/.test(value) ? value : undefined;
}

function parseCredential(value: string): string | undefined {
  // The openvpn engine hands these over line by line: no line breaks, no NUL.
  return /[\r\n\0]/.test(value) ? undefined : value;
}
