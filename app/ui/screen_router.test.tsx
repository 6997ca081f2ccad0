import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopAds } from "../platform/host/test_ads";
import type { FullScreenAd } from "../platform/platform";
import { ScreenRouter } from "./screen_router";
import { country, createTestServices, mountedRoutes, type TestServices } from "./test_helpers";

let t: TestServices;

beforeEach(async () => {
  vi.useFakeTimers();
  t = await createTestServices({ catalogue: [country("Germany", "DE", 2), country("Japan", "JP", 3)] });
});
afterEach(() => vi.useRealTimers());

describe("ScreenRouter", () => {
  it("sets the title and the locale and opens on the home screen", () => {
    document.title = "";
    document.documentElement.lang = "";
    const { container } = render(<ScreenRouter services={t.services} />);
    expect(document.title).toBe("Tavro VPN");
    expect(document.documentElement.lang).toBe("en-US");
    expect(mountedRoutes(container)).toEqual(["/"]);
    expect(screen.getByTestId("vpn-home")).toBeTruthy();
  });

  it.each([
    [{ vpn_connected_once: true }, true],
    [{ vpn_connected_once: true, connectionStatus: "disconnected" }, true],
    [{ vpn_connected_once: true, connectionStatus: "connected" }, false],
    [{ vpn_connected_once: true, connectionStatus: "connecting" }, false],
    [{ connectionStatus: "disconnected" }, false],
    [{ vpn_connected_once: false }, false],
  ])(
    "with the store holding %j offers the app-open ad: %s, after the first frame and on each resume",
    async (stored, offered) => {
      for (const [key, value] of Object.entries(stored)) {
        if (typeof value === "boolean") await t.services.store.setBool(key as "vpn_connected_once", value);
        else await t.services.store.setString(key as "connectionStatus", value);
      }
      render(<ScreenRouter services={t.services} />);
      expect(t.showAppOpenAd).not.toHaveBeenCalled();
      act(() => vi.advanceTimersToNextFrame());
      expect(t.showAppOpenAd).toHaveBeenCalledTimes(offered ? 1 : 0);
      act(() => vi.advanceTimersToNextFrame());
      act(() => t.platform.lifecycle.resume());
      act(() => t.platform.lifecycle.resume());
      expect(t.showAppOpenAd).toHaveBeenCalledTimes(offered ? 3 : 0);
    },
  );

  it("reads the stored status anew on every resume", async () => {
    await t.services.store.setBool("vpn_connected_once", true);
    await t.services.store.setString("connectionStatus", "connected");
    render(<ScreenRouter services={t.services} />);
    act(() => vi.advanceTimersToNextFrame());
    await t.services.store.setString("connectionStatus", "disconnected");
    act(() => t.platform.lifecycle.resume());
    expect(t.showAppOpenAd).toHaveBeenCalledTimes(1);
  });

  it("keeps the one AppState through country list, server list and choice, then re-reads the selection", async () => {
    const { container } = render(<ScreenRouter services={t.services} />);
    act(() => t.home.set({ status: "connecting" }));
    fireEvent.click(screen.getByTestId("location-card"));
    fireEvent.click(screen.getByText("Japan"));
    expect(mountedRoutes(container)).toEqual(["/", "/countryselector", "/serverselector"]);
    await act(async () => fireEvent.click(screen.getByText("Server 2")));
    expect(mountedRoutes(container)).toEqual(["/"]);
    expect(t.createAppState).toHaveBeenCalledTimes(1);
    expect(t.home.checkInitConnection).toHaveBeenCalledTimes(1);
    expect(t.home.listenerCount()).toBe(1);
    expect(screen.getByTestId("status-main-line").textContent).toBe("Connecting.\n");
    expect(t.services.store.getString("selectedServer")).toBe(
      '{"country":"Japan","country_code":"JP","ovpn":"JP-server-2"}',
    );
  });

  it("goes back one screen on Escape from the server list, the country list, the about and the privacy screens", async () => {
    const { container } = render(<ScreenRouter services={t.services} />);
    const pressEscape = () =>
      act(async () => void fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
    fireEvent.click(screen.getByTestId("location-card"));
    fireEvent.click(screen.getByText("Japan"));
    await pressEscape();
    expect(mountedRoutes(container)).toEqual(["/", "/countryselector"]);
    await pressEscape();
    expect(mountedRoutes(container)).toEqual(["/"]);
    expect(t.home.checkInitConnection).toHaveBeenCalledTimes(1);
    // On the home screen Escape leaves nothing.
    await pressEscape();
    expect(mountedRoutes(container)).toEqual(["/"]);

    for (const entry of ["About Us", "Privacy Policy"]) {
      fireEvent.click(screen.getByRole("button", { name: "Menu" }));
      fireEvent.click(screen.getByRole("menuitem", { name: entry }));
      expect(mountedRoutes(container)).toHaveLength(2);
      await pressEscape();
      expect(mountedRoutes(container)).toEqual(["/"]);
    }
  });
});

describe("Escape while a full-screen ad covers the app", () => {
  it("pops no screen behind the ad, whether the key is on the ad or on the page body", async () => {
    const { container } = render(<ScreenRouter services={t.services} />);
    fireEvent.click(screen.getByTestId("location-card"));
    expect(mountedRoutes(container)).toEqual(["/", "/countryselector"]);
    const ads = createDesktopAds("test", document, { loadDelayMs: 0, closeDelayMs: 0 });
    let ad: FullScreenAd | undefined;
    ads.loadRewardedInterstitialAd("unit", { onLoaded: (loaded) => (ad = loaded), onFailed: () => {} });
    await act(() => vi.advanceTimersByTimeAsync(0));
    let dismissed = 0;
    ad?.setCallbacks({ onShown: () => {}, onDismissed: () => dismissed++, onFailedToShow: () => {} });
    await act(() => ad?.show());
    await act(() => vi.advanceTimersByTimeAsync(0)); // the ad can be closed from now on

    const escapeOn = (target: Element) => act(() => void fireEvent.keyDown(target, { key: "Escape" }));
    // As after a click that leaves the focus nowhere: the key goes to the body.
    (document.activeElement as HTMLElement | null)?.blur();
    await escapeOn(document.body);
    expect(mountedRoutes(container)).toEqual(["/", "/countryselector"]);
    await escapeOn(screen.getByRole("dialog", { name: /^Test ad/ }));
    expect(dismissed).toBe(1);
    expect(mountedRoutes(container)).toEqual(["/", "/countryselector"]);

    // The ad gone, Escape is the screen's again.
    await escapeOn(document.activeElement ?? document.body);
    expect(mountedRoutes(container)).toEqual(["/"]);
  });
});
