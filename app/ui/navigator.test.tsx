import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { Navigator, type NavigatorHandle, type RouteTable, useNavigator, useRouteArgs } from "./navigator";

let nav: NavigatorHandle;

function Home() {
  nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push("/a")}>
      home
    </button>
  );
}

function Page({ label }: { label: string }) {
  const args = useRouteArgs();
  const [typed, setTyped] = useState("");
  return (
    <div>
      <p>{`${label} ${JSON.stringify(args)}`}</p>
      <input aria-label={`${label} field`} value={typed} onChange={(e) => setTyped(e.target.value)} />
    </div>
  );
}

const routes: RouteTable = {
  "/": () => <Home />,
  "/a": () => <Page label="a" />,
  "/b": () => <Page label="b" />,
};

function visible(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-route]")]
    .filter((el) => !el.hidden)
    .map((el) => el.dataset.route ?? "");
}

describe("Navigator", () => {
  it("shows only the top route, with the arguments it was pushed with", async () => {
    render(<Navigator routes={routes} initialRoute="/" />);
    act(() => void nav.push("/a", { country: "JP" }));
    expect(visible()).toEqual(["/a"]);
    expect(screen.getByText('a {"country":"JP"}')).toBeTruthy();
  });

  it.each([
    ["pop()", () => nav.pop()],
    ["the browser back button", () => window.history.back()],
  ])("completes a push when it is closed by %s", async (_, close) => {
    render(<Navigator routes={routes} initialRoute="/" />);
    let done = false;
    act(() => {
      void nav.push("/a").then(() => {
        done = true;
      });
    });
    await act(async () => {});
    expect(done).toBe(false);
    await act(async () => close());
    expect(done).toBe(true);
    expect(visible()).toEqual(["/"]);
  });

  it("completes every route above the first on popUntilFirst, and the history follows", async () => {
    render(<Navigator routes={routes} initialRoute="/" />);
    const completed: string[] = [];
    act(() => {
      void nav.push("/a").then(() => completed.push("a"));
    });
    act(() => {
      void nav.push("/b").then(() => completed.push("b"));
    });
    await act(async () => nav.popUntilFirst());
    expect(completed).toEqual(["b", "a"]);
    expect(visible()).toEqual(["/"]);
    // The history is back at the first route: pushing again and going back works as before.
    let again = false;
    act(() => {
      void nav.push("/a").then(() => {
        again = true;
      });
    });
    await act(async () => window.history.back());
    expect(again).toBe(true);
    expect(visible()).toEqual(["/"]);
  });

  it("keeps a covered route's state and builds a fresh instance on every push", async () => {
    render(<Navigator routes={routes} initialRoute="/" />);
    act(() => void nav.push("/a"));
    fireEvent.input(screen.getByLabelText("a field"), { target: { value: "kept" } });
    act(() => void nav.push("/b"));
    await act(async () => window.history.back());
    expect((screen.getByLabelText("a field") as HTMLInputElement).value).toBe("kept");
    await act(async () => window.history.back());
    act(() => void nav.push("/a"));
    expect((screen.getByLabelText("a field") as HTMLInputElement).value).toBe("");
    await act(async () => nav.pop());
  });

  it("ignores a forward step to a route that was already closed", async () => {
    render(<Navigator routes={routes} initialRoute="/" />);
    act(() => void nav.push("/a"));
    await act(async () => window.history.back());
    await act(async () => window.history.forward());
    expect(visible()).toEqual(["/"]);
    expect(window.history.state).toMatchObject({ depth: 0 });
  });

  it("moves the keyboard focus onto a pushed route and back to where it was on pop", async () => {
    render(<Navigator routes={routes} initialRoute="/" />);
    const opener = screen.getByRole("button", { name: "home" });
    opener.focus();
    act(() => opener.click());
    expect(document.activeElement?.getAttribute("data-route")).toBe("/a");
    await act(async () => window.history.back());
    expect(document.activeElement).toBe(opener);
  });

  it("does nothing on pop at the first route", () => {
    render(<Navigator routes={routes} initialRoute="/" />);
    const length = window.history.length;
    act(() => nav.pop());
    expect(visible()).toEqual(["/"]);
    expect(window.history.length).toBe(length);
  });
});
