import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeStateScope } from "./app_state_scope";
import { country, createTestServices, renderRoutes, setViewport, type TestServices } from "./test_helpers";
import { VPNHome } from "./vpn_home";

let t: TestServices;

async function renderHome(catalogue?: unknown[] | string) {
  t = await createTestServices(catalogue === undefined ? {} : { catalogue });
  return renderRoutes(t.services, {
    "/": () => (
      <HomeStateScope create={t.createAppState}>
        <VPNHome />
      </HomeStateScope>
    ),
    "/countryselector": () => <p>country list</p>,
    "/privacy": () => <p>privacy screen</p>,
    "/about": () => <p>about screen</p>,
  });
}

const styleOf = (testId: string) => getComputedStyle(screen.getByTestId(testId));
const iconShown = () => screen.getByTestId("inner-disc").querySelector("svg")?.dataset.icon;

beforeEach(() => setViewport({ width: 400, height: 800 }));
afterEach(() => vi.useRealTimers());

describe("VPNHome power button", () => {
  it.each([
    ["disconnected", "signal_wifi_statusbar_connected_no_internet_4", "#D43316", "#C20000", "Connect"],
    ["connection failed", "signal_wifi_statusbar_connected_no_internet_4", "#D43316", "#C20000", "Connect"],
    ["connecting", "perm_scan_wifi", "#E5F31F", "#D6DA04", "Connect"],
    ["server busy", "perm_scan_wifi", "#E5F31F", "#D6DA04", "Connect"],
    ["connected", "wifi_lock", "#00D58D", "#00C2A0", "Disconnect"],
  ])("looks right for %s", async (status, icon, from, to, label) => {
    await renderHome();
    act(() => t.home.set({ status }));
    expect(iconShown()).toBe(icon);
    expect(styleOf("inner-disc").backgroundImage.toUpperCase()).toContain(`LINEAR-GRADIENT(TO RIGHT, ${from}, ${to})`);
    expect(styleOf("inner-disc").boxShadow).toBe("0 0 15px 15px rgba(0, 213, 141, 0.2)");
    expect(screen.getByRole("button", { name: label })).toBe(screen.getByTestId("power-button"));
    expect(screen.queryByTestId("flag-badge") !== null).toBe(status === "connected");
  });

  it("sizes the discs and places the badge from the width of a 400-wide window", async () => {
    await renderHome();
    act(() => t.home.set({ status: "connected", connectedCountryCode: "JP" }));
    const box = (id: string) => {
      const s = styleOf(id);
      return [s.left, s.top, s.width, s.height].join(" ");
    };
    expect(styleOf("power-area").height).toBe("204px");
    expect(styleOf("power-area").transform).toBe("translateY(-30px)");
    expect(box("outer-ring")).toBe("98px 0px 204px 204px");
    expect(box("middle-ring")).toBe("120px 22px 160px 160px");
    expect(box("power-button")).toBe("140px 42px 120px 120px");
    expect(box("flag-badge")).toBe("108px 40px 48px 48px");
    const flag = within(screen.getByTestId("flag-badge")).getByRole("presentation");
    expect(flag.getAttribute("src")).toBe("assets/images/jp.png");
    expect(flag.getAttribute("width")).toBe("44");
  });

  it.each([
    [360, "108px", "183.6px"],
    [480, "144px", "244.8px"],
    // Wider than a phone: the screen is a column of 480, and the sizes follow the column.
    [1280, "144px", "244.8px"],
  ])("follows a resize of the window to %i wide", async (width, button, area) => {
    await renderHome();
    act(() => setViewport({ width }));
    expect(styleOf("power-button").width).toBe(button);
    expect(styleOf("power-area").height).toBe(area);
    expect(styleOf("home-column").width).toBe(`${Math.min(width, 480)}px`);
    expect(styleOf("home-column").margin).toBe("0px auto");
  });

  it("shows the country last dialled in the badge, and the globe when that is empty", async () => {
    await renderHome();
    act(() => t.home.set({ status: "connected", countryCode: "DE", country: "Germany", connectedCountryCode: "" }));
    const badgeFlag = () => screen.getByTestId("flag-badge").querySelector("img")?.getAttribute("src");
    expect(badgeFlag()).toBe("assets/images/earth.png");
    act(() => t.home.set({ connectedCountryCode: "JP" }));
    expect(badgeFlag()).toBe("assets/images/jp.png");
    expect(screen.getByTestId("location-card").querySelector("img")?.getAttribute("src")).toBe("assets/images/de.png");
  });

  it("passes every tap, click or key press to powerButttonPress, whatever the status", async () => {
    await renderHome();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Connect" }));
    act(() => t.home.set({ status: "connecting" }));
    screen.getByTestId("power-button").focus();
    await user.keyboard("{Enter}");
    act(() => t.home.set({ status: "connected" }));
    await user.keyboard(" ");
    expect(t.home.powerButttonPress).toHaveBeenCalledTimes(3);
  });
});

describe("VPNHome screen", () => {
  it("creates the AppState once and redraws on its notifications", async () => {
    await renderHome();
    expect(t.createAppState).toHaveBeenCalledTimes(1);
    act(() => t.home.set({ country: "Japan", countryCode: "JP" }));
    act(() => t.home.set({ status: "connecting" }));
    expect(screen.getByTestId("location-card").textContent).toBe("Japan");
    expect(screen.getByTestId("status-main-line").textContent).toBe("Connecting.\n");
    expect(t.createAppState).toHaveBeenCalledTimes(1);
  });

  const unreadable = /^No location to show on the home screen: the server list cannot be read \(.+\); a new one/;
  const noServers =
    "No location to show on the home screen: the server list has no servers yet; a new one is downloaded every ten minutes";
  it.each([
    ["no list", undefined, unreadable],
    ["a list that is not JSON", "<html>", unreadable],
    ["an empty list", [], noServers],
    ["a list of countries without servers", [country("Japan", "JP", 0)], noServers],
    [
      "a first country without servers",
      [country("Japan", "JP", 0), country("Korea", "KR", 2)],
      "No location to show on the home screen: the first country of the server list has no server to select; one can be picked from the country list",
    ],
  ])(
    "shows the header title, and on a card with nothing selected for %s only the globe, logging why once",
    async (_, catalogue, why) => {
      await renderHome(catalogue);
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tavro VPN");
      const card = screen.getByTestId("location-card");
      expect(card.textContent).toBe("");
      expect(card.getAttribute("aria-label")).toBe("No location selected. Choose a location");
      expect(card.querySelector("img")?.getAttribute("src")).toBe("assets/images/earth.png");
      expect(t.platform.logs).toEqual([expect.stringMatching(why)]);
      expect(styleOf("header-fill").clipPath).toContain("path(");
      // Content taller than the window scrolls with a scrollbar that shows.
      expect(styleOf("vpn-home").overflowY).toBe("auto");
      expect(styleOf("vpn-home").scrollbarWidth).not.toBe("none");

      // Redraws for the status leave the same list, so the reason is not logged again.
      act(() => t.home.set({ status: "connecting" }));
      act(() => t.home.set({ status: "disconnected" }));
      expect(t.platform.logs).toHaveLength(1);
      act(() => t.home.set({ country: "Japan", countryCode: "JP" }));
      expect(card.textContent).toBe("Japan");
      expect(card.getAttribute("aria-label")).toBe("Location: Japan. Choose another location");
      expect(t.platform.logs).toHaveLength(1);
    },
  );

  it("logs the reason anew when a refresh stores another list that still gives nothing to select", async () => {
    await renderHome([]);
    await t.services.store.setString("serverData", JSON.stringify([country("Japan", "JP", 0)]));
    act(() => t.home.set({ status: "connecting" }));
    expect(t.platform.logs).toHaveLength(2);
    expect(t.platform.logs[1]).toContain("the server list has no servers yet");
  });

  it("opens the country list from the card and re-reads the selection once it is closed", async () => {
    await renderHome();
    fireEvent.click(screen.getByTestId("location-card"));
    expect(t.home.disconnectIfBusy).toHaveBeenCalledTimes(1);
    expect(screen.getByText("country list")).toBeTruthy();
    expect(t.home.checkInitConnection).not.toHaveBeenCalled();
    await act(async () => window.history.back());
    expect(screen.getByTestId("vpn-home")).toBeTruthy();
    expect(t.home.checkInitConnection).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["Privacy Policy", "privacy screen"],
    ["About Us", "about screen"],
  ])("menu entry %s opens its screen", async (entry, shown) => {
    await renderHome();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Menu" }));
    const items = within(screen.getByRole("menu")).getAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toEqual(["Privacy Policy", "About Us"]);
    await user.click(screen.getByRole("menuitem", { name: entry }));
    expect(screen.getByText(shown)).toBeTruthy();
    await act(async () => window.history.back());
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
