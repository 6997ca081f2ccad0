// Test support for the screens: a fake AppServices over the platform doubles and a simple HomeState.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { createPlatformDouble, type PlatformDouble } from "../../test_support/platform_double";
import { SdkBannerAds } from "../core/banner_ads";
import type { CountryEntry } from "../core/records";
import type { AppServices, HomeState } from "../core/services";
import { KeyValueStore } from "../core/store";
import { Navigator, type RouteTable } from "./navigator";
import { routeTable } from "./screen_router";
import { ServicesProvider } from "./services_context";

export class FakeHomeState implements HomeState {
  status = "disconnected";
  country = "";
  countryCode = "";
  connectedCountryCode = "";
  private readonly listeners = new Set<() => void>();
  readonly powerButttonPress = vi.fn(async () => {});
  readonly disconnectIfBusy = vi.fn(() => {});
  readonly checkInitConnection = vi.fn(async () => {});

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  /** Changes fields in place and notifies, as AppState does. */
  set(fields: Partial<Pick<FakeHomeState, "status" | "country" | "countryCode" | "connectedCountryCode">>): void {
    Object.assign(this, fields);
    for (const listener of [...this.listeners]) listener();
  }
  listenerCount(): number {
    return this.listeners.size;
  }
}

export interface TestServices {
  services: AppServices;
  platform: PlatformDouble;
  home: FakeHomeState;
  createAppState: ReturnType<typeof vi.fn<() => HomeState>>;
  showAppOpenAd: ReturnType<typeof vi.fn<() => void>>;
}

export function country(name: string, code: string, servers = 1): CountryEntry {
  return { name, code, servers: Array.from({ length: servers }, (_, i) => ({ ovpn: `${code}-server-${i + 1}` })) };
}

export async function createTestServices(options: { catalogue?: unknown[] | string } = {}): Promise<TestServices> {
  const platform = createPlatformDouble();
  const store = await KeyValueStore.open(platform.files);
  if (options.catalogue !== undefined) {
    const text = typeof options.catalogue === "string" ? options.catalogue : JSON.stringify(options.catalogue);
    await store.setString("serverData", text);
  }
  const home = new FakeHomeState();
  const createAppState = vi.fn<() => HomeState>(() => home);
  const showAppOpenAd = vi.fn<() => void>();
  const services: AppServices = {
    store,
    log: (line) => platform.log.log(line),
    createAppState,
    appOpenAdManager: { showAdIfAvailable: showAppOpenAd },
    onResumed: (listener) => platform.lifecycle.onResumed(listener),
    packageVersion: () => platform.packageInfo.version(),
    contactEmail: platform.settings.contactEmail,
    demoEngine: platform.settings.demoEngine === true,
    banners: new SdkBannerAds(platform.ads, platform.settings.adUnits.banner),
  };
  return { services, platform, home, createAppState, showAppOpenAd };
}

/** Renders the app's routes, with some of them replaced (for example "/" by the screen under test). */
export function renderRoutes(services: AppServices, overrides: Partial<RouteTable> = {}) {
  const routes = { ...routeTable(services), ...overrides } as RouteTable;
  return render(
    <ServicesProvider services={services}>
      <Navigator routes={routes} initialRoute="/" />
    </ServicesProvider>,
  );
}

export function withServices(services: AppServices, ui: ReactNode) {
  return <ServicesProvider services={services}>{ui}</ServicesProvider>;
}

interface HappyDomWindow {
  happyDOM: { setViewport(viewport: { width?: number; height?: number; devicePixelRatio?: number }): void };
}

/** Resizes the test window; happy-dom reports it with a resize event. */
export function setViewport(viewport: { width?: number; height?: number; devicePixelRatio?: number }): void {
  (window as unknown as HappyDomWindow).happyDOM.setViewport(viewport);
}

/** The route entries currently mounted, bottom first. */
export function mountedRoutes(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLElement>("[data-route]")].map((el) => el.dataset.route ?? "");
}
