import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { HomeStateScope } from "./app_state_scope";
import { menuStep } from "./home_header";
import { createTestServices, renderRoutes, setViewport, type TestServices } from "./test_helpers";
import { VPNHome } from "./vpn_home";

let t: TestServices;

async function renderHome() {
  t = await createTestServices();
  renderRoutes(t.services, {
    "/": () => (
      <HomeStateScope create={t.createAppState}>
        <VPNHome />
      </HomeStateScope>
    ),
    "/privacy": () => <p>privacy screen</p>,
    "/about": () => <p>about screen</p>,
  });
  return userEvent.setup();
}

const menuButton = () => screen.getByRole("button", { name: "Menu" });
const focused = () => document.activeElement?.textContent || document.activeElement?.getAttribute("aria-label");

beforeEach(() => setViewport({ width: 400, height: 800 }));

describe("menuStep", () => {
  it.each([
    ["ArrowDown", 0, 1],
    ["ArrowDown", 1, 0],
    ["ArrowUp", 0, 1],
    ["ArrowUp", 1, 0],
    ["Home", 1, 0],
    ["End", 0, 1],
    ["a", 0, null],
    ["Enter", 1, null],
  ])("%s from item %i of two goes to %s", (key, from, to) => {
    expect(menuStep(key, from, 2)).toBe(to);
  });
});

describe("the header menu by keyboard", () => {
  it("opens on Enter at its first item, moves by arrows, and Escape returns to the menu button", async () => {
    const user = await renderHome();
    menuButton().focus();
    await user.keyboard("{Enter}");
    expect(menuButton().getAttribute("aria-expanded")).toBe("true");
    expect(focused()).toBe("Privacy Policy");
    await user.keyboard("{ArrowDown}");
    expect(focused()).toBe("About Us");
    await user.keyboard("{ArrowDown}");
    expect(focused()).toBe("Privacy Policy");
    await user.keyboard("{ArrowUp}");
    expect(focused()).toBe("About Us");
    await user.keyboard("{Home}");
    expect(focused()).toBe("Privacy Policy");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(menuButton());
    expect(menuButton().getAttribute("aria-expanded")).toBe("false");
  });

  it("opens on ArrowUp at its last item", async () => {
    const user = await renderHome();
    menuButton().focus();
    await user.keyboard("{ArrowUp}");
    expect(focused()).toBe("About Us");
  });

  it("gives the focus back to the menu button after a chosen screen is closed", async () => {
    const user = await renderHome();
    menuButton().focus();
    await user.keyboard("{Enter}{ArrowDown}{Enter}");
    expect(screen.getByText("about screen")).toBeTruthy();
    await act(async () => window.history.back());
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(menuButton());
  });

  it("closes when the focus leaves it, by Tab or by a click elsewhere", async () => {
    const user = await renderHome();
    menuButton().focus();
    await user.keyboard("{Enter}");
    await user.tab();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).not.toBe(menuButton());

    await user.click(menuButton());
    expect(focused()).toBe("Privacy Policy");
    await user.click(screen.getByTestId("location-card"));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("stays open while the focus moves between its button and its items", async () => {
    const user = await renderHome();
    await user.click(menuButton());
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(menuButton());
    expect(screen.getByRole("menu")).toBeTruthy();
    await user.keyboard("{ArrowDown}");
    expect(focused()).toBe("Privacy Policy");
  });
});

describe("the power button's description", () => {
  it.each([
    ["disconnected", "Disconnected"],
    ["connecting", "Connecting"],
    ["server busy", "Server busy"],
    ["connected", "Connected"],
    ["connection failed", "Connection failed"],
  ])("follows the status %s", async (status, description) => {
    await renderHome();
    act(() => t.home.set({ status }));
    const id = screen.getByTestId("power-button").getAttribute("aria-describedby") ?? "";
    expect(document.getElementById(id)?.textContent).toBe(description);
  });
});
