import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CountryEntry } from "../core/records";
import { type NavigatorHandle, useNavigator } from "./navigator";
import { country, createTestServices, mountedRoutes, renderRoutes } from "./test_helpers";

let nav: NavigatorHandle;
let listClosed = 0;

function Home() {
  nav = useNavigator();
  return <p>home</p>;
}

async function openServerList(entry: CountryEntry) {
  const t = await createTestServices();
  const view = renderRoutes(t.services, { "/": () => <Home />, "/countryselector": () => <p>country list</p> });
  listClosed = 0;
  act(() => {
    void nav.push("/countryselector").then(() => listClosed++);
  });
  act(() => void nav.push("/serverselector", { country_selected: entry }));
  return { ...t, container: view.container };
}

const rows = () => within(screen.getByRole("list", { name: "Servers" })).queryAllByRole("button");

describe("ServerSelection", () => {
  it.each([
    [0, []],
    [1, ["Server 1"]],
    [3, ["Server 1", "Server 2", "Server 3"]],
  ])("shows %d servers as numbered rows with the country's flag", async (count, labels) => {
    await openServerList(country("Japan", "JP", count));
    expect(screen.getByRole("heading", { name: "Select Server" })).toBeTruthy();
    expect(rows().map((r) => r.textContent)).toEqual(labels);
    for (const row of rows()) expect(row.querySelector("img")?.getAttribute("src")).toBe("assets/images/jp.png");
  });

  it("stores the tapped server and returns straight to the first route", async () => {
    const entry: CountryEntry = {
      name: "United Kingdom",
      code: "GB",
      servers: [{ ovpn: "remote a 1194\n" }, { ovpn: 'remote "b" 443\r\nproto tcp\n' }],
    };
    const t = await openServerList(entry);
    await t.services.store.setString("selectedServer", "previous");
    // The navigation must not wait for the write: here the write never reports back.
    const store = t.services.store;
    const write = store.setString.bind(store);
    vi.spyOn(store, "setString").mockImplementation((key, value) => {
      void write(key, value);
      return new Promise<void>(() => {});
    });
    await act(async () => fireEvent.click(screen.getByText("Server 2")));
    expect(t.services.store.getString("selectedServer")).toBe(
      JSON.stringify({ country: "United Kingdom", country_code: "GB", ovpn: 'remote "b" 443\r\nproto tcp\n' }),
    );
    expect(mountedRoutes(t.container)).toEqual(["/"]);
    expect(listClosed).toBe(1);
    expect(window.history.state).toMatchObject({ depth: 0 });
  });

  it("goes back to the country list with its back arrow, storing nothing", async () => {
    const t = await openServerList(country("Japan", "JP", 2));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(mountedRoutes(t.container)).toEqual(["/", "/countryselector"]);
    expect(screen.getByText("country list")).toBeTruthy();
    expect(t.services.store.getString("selectedServer")).toBeUndefined();
    expect(listClosed).toBe(0);
  });
});
