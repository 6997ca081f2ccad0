/*
 * Checks the country list twice over: the ordering and search functions called directly, and the
 * rendered screen driven through typing, clicks, scrolling and history. Catalogue values go into
 * test services, the screen loads them from there on mounting, and assertions read back row names,
 * attributes and log lines. The shared row reader depends on the markup of a row, so a change of
 * that markup breaks it before the behaviour does. The long-list tests set the viewport size
 * before rendering, since the number of drawn rows depends on it.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { CountryEntry } from "../core/records";
import { comparePreference, searchCountries } from "./country_list";
import { LocationSelection } from "./country_select";
import { type NavigatorHandle, useNavigator, useRouteArgs } from "./navigator";
import { country, createTestServices, renderRoutes, setViewport } from "./test_helpers";

/**
 * Reducing entries to names lets a failure print a readable list, and toEqual on the result still
 * checks the order.
 */
const names = (list: readonly CountryEntry[]) => list.map((c) => c.name);
/**
 * The sort mutates its array in place, which is harmless here because map has just built a new
 * one; the case tables stay untouched.
 */
const sorted = (list: string[]) => names(list.map((n) => country(n, n.slice(0, 2))).sort(comparePreference));

describe("country order and search", () => {
  // Ranks come from an exact, lower-cased match of the whole name. In the second case Canada is 1,
  // SOUTH KOREA 2, Thailand 3 and Vietnam 4, while Zambia and Brazil have no rank and follow in
  // catalogue order. In the third, "Korea" is only part of a favoured name and "japan " has a
  // trailing space, so neither gets a rank.
  it.each([
    [
      ["France", "Germany", "Japan", "Russia", "United States"],
      ["Japan", "France", "Russia", "Germany", "United States"],
    ],
    [
      ["Vietnam", "Zambia", "SOUTH KOREA", "Canada", "Brazil", "Thailand"],
      ["Canada", "SOUTH KOREA", "Thailand", "Vietnam", "Zambia", "Brazil"],
    ],
    [
      ["Korea", "Republic of Korea", "South Korea", "japan "],
      ["South Korea", "Korea", "Republic of Korea", "japan "],
    ],
  ])("orders %j as %j", (catalogue, expected) => {
    expect(sorted(catalogue)).toEqual(expected);
  });

  const all = ["Japan", "South Korea", "Thailand", "Finland", "United States"].map((n) => country(n, n.slice(0, 2)));
  // The query is lower-cased but not trimmed, so " japan" and "japan " match nothing. The single
  // letter "a" occurs in all five names, and "land" also matches at the end of a word.
  it.each([
    ["", ["Japan", "South Korea", "Thailand", "Finland", "United States"]],
    ["KOR", ["South Korea"]],
    ["land", ["Thailand", "Finland"]],
    ["a", ["Japan", "South Korea", "Thailand", "Finland", "United States"]],
    [" japan", []],
    ["japan ", []],
    ["States", ["United States"]],
    ["xyz", []],
  ])("search %j finds %j", (query, expected) => {
    expect(names(searchCountries(all, query))).toEqual(expected);
  });
});

/**
 * Filled while Home renders, so a test can navigate from outside React; it is undefined until
 * then, hence the optional calls.
 */
let nav: NavigatorHandle | undefined;
function Home() {
  nav = useNavigator();
  return <p>home</p>;
}

/**
 * Takes the place of the server list screen and prints the name from the route argument, which
 * proves that the tapped entry itself was passed on.
 */
function ServerListProbe() {
  const entry = useRouteArgs().country_selected as CountryEntry;
  return <p>{`server list for ${entry.name}`}</p>;
}

/**
 * A list gives ordinary entries, a string puts raw text in the store, even invalid JSON, and
 * undefined leaves the store without a catalogue.
 */
async function openCountryList(catalogue: unknown[] | string | undefined) {
  const t = await createTestServices({ catalogue });
  renderRoutes(t.services, { "/": () => <LocationSelection />, "/serverselector": () => <ServerListProbe /> });
  return t;
}

/**
 * The name is the first inner span of the button's second child; the server count follows it and
 * is not picked up. queryAllByRole yields an empty array for a list without rows, where
 * getAllByRole would throw.
 */
const rowNames = () =>
  within(screen.getByRole("list", { name: "Countries" }))
    .queryAllByRole("listitem")
    .map((li) => li.querySelector("button span:nth-child(2) span")?.textContent);

describe("LocationSelection", () => {
  // The order differs from the expected one, and the server counts 3, 1 and 2 are distinct, so a
  // count shown on the wrong row would be noticed.
  const catalogue = [country("Germany", "DE", 3), country("Japan", "JP", 1), country("France", "FR", 2)];

  it("lists the favoured countries first with their flags and server counts", async () => {
    await openCountryList(catalogue);
    expect(screen.getByRole("heading", { name: "Select Country" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "All Server" })).toBeTruthy();
    expect(rowNames()).toEqual(["Japan", "France", "Germany"]);
    const rows = within(screen.getByRole("list", { name: "Countries" })).getAllByRole("button");
    // Name and count are adjacent spans, so textContent joins them with no space between.
    expect(rows.map((r) => r.textContent)).toEqual(["Japan1 Locations", "France2 Locations", "Germany3 Locations"]);
    expect(rows[0]?.querySelector("img")?.getAttribute("src")).toBe("assets/images/jp.png");
  });

  it("filters as the user types, shows the clear button only with text, and clears", async () => {
    await openCountryList(catalogue);
    const user = userEvent.setup();
    const field = screen.getByRole("textbox", { name: "Search country" });
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
    // The needle "an" occurs in Japan, France and Germany, so the list stays whole; adding "c"
    // makes it "anc", which only France contains.
    await user.type(field, "AN");
    expect(rowNames()).toEqual(["Japan", "France", "Germany"]);
    await user.type(field, "c");
    expect(rowNames()).toEqual(["France"]);
    await user.click(screen.getByRole("button", { name: "Clear search" }));
    expect((field as HTMLInputElement).value).toBe("");
    expect(rowNames()).toEqual(["Japan", "France", "Germany"]);
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
    // The keyboard stays in the field, not on the page behind the button that went.
    expect(document.activeElement).toBe(field);

    await user.type(field, "ger");
    expect(rowNames()).toEqual(["Germany"]);
    // Emptying the field by hand goes through the change handler, not the clear button's handler,
    // and has to end in the same state.
    await user.clear(field);
    expect(rowNames()).toEqual(["Japan", "France", "Germany"]);
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
  });

  it("opens the server list with the tapped country entry", async () => {
    await openCountryList(catalogue);
    fireEvent.input(screen.getByRole("textbox", { name: "Search country" }), { target: { value: "fr" } });
    fireEvent.click(screen.getByText("France"));
    expect(screen.getByText("server list for France")).toBeTruthy();
    // Going back in the history completes later, so the async act waits for the resulting updates.
    // The search text survives because the country list keeps its state while another screen
    // covers it.
    await act(async () => window.history.back());
    expect((screen.getByRole("textbox", { name: "Search country" }) as HTMLInputElement).value).toBe("fr");
    expect(rowNames()).toEqual(["France"]);
  });

  // Unlike the return from the server list, this leaves the country list itself. Its state goes
  // with it, and the next push loads the catalogue anew with an empty search.
  it("starts afresh with an empty search and the full list each time it is opened", async () => {
    const t = await createTestServices({ catalogue });
    renderRoutes(t.services, { "/": () => <Home /> });
    // The void makes the callback return undefined; a returned promise would turn act into its
    // asynchronous form, which has to be awaited.
    act(() => void nav?.push("/countryselector"));
    fireEvent.input(screen.getByRole("textbox", { name: "Search country" }), { target: { value: "ger" } });
    expect(rowNames()).toEqual(["Germany"]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    act(() => void nav?.push("/countryselector"));
    expect((screen.getByRole("textbox", { name: "Search country" }) as HTMLInputElement).value).toBe("");
    expect(rowNames()).toEqual(["Japan", "France", "Germany"]);
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
  });

  // The cases fail at successive steps of decoding: no text, JSON.parse, the list check, then the
  // check of the items. The empty list passes them all, since every() is true for no items, and
  // therefore logs the other message.
  it.each([
    ["no catalogue", undefined, /^Error loading server data: Error: no server data stored$/],
    ["text that is not JSON", "<html>", /^Error loading server data: SyntaxError/],
    [
      "JSON that is not a list",
      '{"name":"Japan"}',
      /^Error loading server data: TypeError: server data is not a list$/,
    ],
    ["a list holding null", "[null]", /^Error loading server data: TypeError: .* not a country$/],
    ["an empty catalogue", "[]", /^No countries to list: the server list holds none; a new one is downloaded/],
  ])(
    "shows the title, search field and heading with no rows and no words, and logs why, for %s",
    async (_, stored, why) => {
      const t = await openCountryList(stored);
      expect(screen.getByRole("heading", { name: "Select Country" })).toBeTruthy();
      expect(screen.getByRole("textbox", { name: "Search country" })).toBeTruthy();
      const heading = screen.getByRole("heading", { name: "All Server" });
      expect(rowNames()).toEqual([]);
      // Nothing after the heading has any text.
      expect(heading.parentElement?.textContent).toBe("All Server");
      // Comparing with a one-element array also requires that exactly one line was logged.
      expect(t.platform.logs).toEqual([expect.stringMatching(why)]);
    },
  );
});

describe("LocationSelection with thousands of countries", () => {
  // 800 high: the view holds about a dozen 70-high rows.
  const many = Array.from({ length: 2_000 }, (_, i) => country(`Country ${i}`, `C${i}`, 1));
  const scroller = () => screen.getByRole("list", { name: "Countries" }).parentElement as HTMLElement;
  // The scroll event is dispatched by hand so that the drawn rows are recomputed inside act,
  // before the next assertion.
  const scrollTo = (top: number) =>
    act(() => {
      scroller().scrollTop = top;
      fireEvent.scroll(scroller());
    });

  it("draws only a window of rows, each placed at its index, and tells the list's full size", async () => {
    setViewport({ width: 400, height: 800 });
    await openCountryList(many);
    const drawn = rowNames();
    // 800 / 70 is about 11.4, so at least 12 rows are needed to fill the view; the upper bound
    // leaves room for some extra rows around it.
    expect(drawn.length).toBeGreaterThanOrEqual(12);
    expect(drawn.length).toBeLessThan(40);
    expect(drawn.slice(0, 2)).toEqual(["Country 0", "Country 1"]);
    // The list keeps its full height of 140000px although few rows exist, so the scroll range
    // matches the whole catalogue.
    expect(screen.getByRole("list", { name: "Countries" }).style.height).toBe(`${2_000 * 70}px`);
    const items = within(screen.getByRole("list", { name: "Countries" })).getAllByRole("listitem");
    // aria-posinset counts from 1 while the index counts from 0: index 1 is position 2 and sits
    // 70px down.
    expect(items[1]?.getAttribute("aria-posinset")).toBe("2");
    expect(items[1]?.getAttribute("aria-setsize")).toBe("2000");
    expect(items[1]?.style.top).toBe("70px");
    // Only drawn rows ask for their flags.
    expect(document.querySelectorAll("img")).toHaveLength(drawn.length);
  });

  it("reveals the rows further down as the list scrolls, and the first ones again on the way back", async () => {
    setViewport({ width: 400, height: 800 });
    await openCountryList(many);
    scrollTo(70 * 1_500);
    const drawn = rowNames();
    expect(drawn).toContain("Country 1500");
    expect(drawn).toContain("Country 1505");
    expect(drawn).not.toContain("Country 0");
    expect(drawn.length).toBeLessThan(40);
    // The last row starts at 139930px, so this checks the window at the very end of the list.
    scrollTo(70 * 1_999);
    expect(rowNames()).toContain("Country 1999");
    scrollTo(0);
    expect(rowNames()[0]).toBe("Country 0");
  });

  it("finds a country far down the list by search, even while scrolled elsewhere", async () => {
    setViewport({ width: 400, height: 800 });
    await openCountryList(many);
    // At 70000px the view lies far beyond a one-row result, which is 70px high, so the match
    // appears only if the search also returns the scroll position to the top.
    scrollTo(70 * 1_000);
    fireEvent.input(screen.getByRole("textbox", { name: "Search country" }), { target: { value: "country 1999" } });
    expect(rowNames()).toEqual(["Country 1999"]);
    fireEvent.click(screen.getByText("Country 1999"));
    expect(screen.getByText("server list for Country 1999")).toBeTruthy();
  });
});
