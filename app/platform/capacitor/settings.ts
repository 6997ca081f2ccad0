// Build-time settings of the Android app. Each may be overridden when building with a VITE_TAVRO_* variable:
//   VITE_TAVRO_CATALOGUE_URL   catalogue URL, https only (default below)
//   VITE_TAVRO_PROBE_HOST      host name resolved as the reachability probe
//   VITE_TAVRO_CONTACT_EMAIL   contact e-mail shown in the privacy text
//   VITE_TAVRO_AD_UNIT_APP_OPEN, VITE_TAVRO_AD_UNIT_REWARDED_INTERSTITIAL, VITE_TAVRO_AD_UNIT_BANNER
// The ad unit defaults are AdMob's public test units, so a build without real ids never serves live ads.
import type { AppSettings } from "../platform";

export const DEFAULT_CAPACITOR_SETTINGS: AppSettings = {
  catalogueUrl: "https://catalogue.tavrovpn.app/server.json",
  probeHost: "google.com",
  contactEmail: "support@tavrovpn.app",
  adUnits: {
    appOpen: "ca-app-pub-3940256099942544/9257395921",
    rewardedInterstitial: "ca-app-pub-3940256099942544/5354046379",
    banner: "ca-app-pub-3940256099942544/9214589741",
  },
};

type Env = Readonly<Record<string, unknown>>;

export class CapacitorSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CapacitorSettingsError";
  }
}

const AD_UNIT = /^ca-app-pub-\d+\/\d+$/;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function pick(env: Env, name: string, fallback: string, check: (value: string) => boolean): string {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (typeof raw !== "string" || !check(raw)) throw new CapacitorSettingsError(`${name} has an invalid value`);
  return raw;
}

function isHttpsUrl(value: string): boolean {
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/** Defaults merged with the build's VITE_TAVRO_* values; a malformed value stops the start at once. */
export function readCapacitorSettings(env: Env): AppSettings {
  const d = DEFAULT_CAPACITOR_SETTINGS;
  const adUnit = (value: string) => AD_UNIT.test(value);
  return {
    catalogueUrl: pick(env, "VITE_TAVRO_CATALOGUE_URL", d.catalogueUrl, isHttpsUrl),
    probeHost: pick(env, "VITE_TAVRO_PROBE_HOST", d.probeHost, (v) => HOST_NAME.test(v)),
    contactEmail: pick(env, "VITE_TAVRO_CONTACT_EMAIL", d.contactEmail, (v) => /^[^\s@]+@[^\s@]+$/.test(v)),
    adUnits: {
      appOpen: pick(env, "VITE_TAVRO_AD_UNIT_APP_OPEN", d.adUnits.appOpen, adUnit),
      rewardedInterstitial: pick(
        env,
        "VITE_TAVRO_AD_UNIT_REWARDED_INTERSTITIAL",
        d.adUnits.rewardedInterstitial,
        adUnit,
      ),
      banner: pick(env, "VITE_TAVRO_AD_UNIT_BANNER", d.adUnits.banner, adUnit),
    },
  };
}
