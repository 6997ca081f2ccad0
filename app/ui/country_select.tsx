// The country list: favoured countries first, a live search, and a row per country.
import { useReducer, useRef, useState } from "react";
import { _LocationSelectionState } from "./country_list";
import { Icon } from "./icons";
import { RowCard, screenStyle, TitleRow } from "./list_parts";
import { useNavigator } from "./navigator";
import { useServices } from "./services_context";
import { colors, medium, semiBold } from "./theme";
import { flagAvatar } from "./utils";
import { drawnRows, useVisibleRows } from "./visible_rows";

/** A row card (60) and the gap under it (10): every row is this high, so a row's place is its index times it. */
const ROW_PITCH = 70;

/**
 * Rows have a fixed height, so a long name must be cut with an ellipsis instead of wrapping. The
 * const assertion keeps the literal types that the style prop expects for overflow.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * Loading checks only that entries are objects, so servers may be missing or of another type; that
 * counts as 0 instead of failing while the row is drawn.
 */
function serverCount(servers: unknown): number {
  return Array.isArray(servers) ? servers.length : 0;
}

/**
 * Search text and results live in a mutable state object that React does not watch. Handlers
 * change that object first and then call redraw, and the next render reads the new values from it;
 * a change without a redraw would stay invisible.
 */
export function LocationSelection() {
  const services = useServices();
  const navigator = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser runs when the screen mounts, not on later renders, so typing never decodes the
  // catalogue again, and one stored meanwhile shows up only when the screen is next opened. A
  // failed load is logged and leaves the list empty.
  const [state] = useState(() => {
    const created = new _LocationSelectionState();
    created._loadServerData(services.store, (line) => services.log(line));
    return created;
  });

  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const search = useRef<HTMLInputElement>(null);
  // Read again on every render, because a search replaces the array instead of changing it.
  const shown = state.shownCountries;
  // Only the rows in view are in the document: a catalogue of thousands of countries opens at once.
  const rows = useVisibleRows(scroller, list, shown, ROW_PITCH);

  // Each new search result is shown from its first row.
  const showFromTop = () => {
    // Without this, a list scrolled to 70000px and then narrowed to one 70px row could leave the
    // view past the end of the result.
    if (scroller.current) scroller.current.scrollTop = 0;
    redraw();
  };
  const onSearch = (text: string) => {
    // This also stores the text that the controlled input shows, so it has to run before the
    // redraw; otherwise the field would fall back to its old value.
    state._loadSearchedServers(text);
    showFromTop();
  };

  return (
    <div style={screenStyle}>
      <TitleRow title="Select Country" onBack={() => navigator.pop()} />
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          height: 48,
          margin: "0 16px 12px",
          padding: "0 12px",
          borderRadius: 12,
          background: colors.white,
          flex: "none",
        }}
      >
        <Icon name="search" size={24} color={colors.grey} />
        <input
          ref={search}
          type="text"
          aria-label="Search country"
          placeholder="Search country"
          value={state.searchText}
          onChange={(event) => onSearch(event.target.value)}
          className="tavro-search-input"
          style={{
            flex: 1,
            minWidth: 0,
            height: "100%",
            border: "none",
            background: "transparent",
            fontSize: 16,
            color: colors.rowText,
          }}
        />
        {state.searchText !== "" && (
          <button
            type="button"
            aria-label="Clear search"
            onClick={() => {
              // An empty query brings back the complete sorted list without filtering, and the
              // empty text removes this button on the redraw.
              state._clearSearch();
              showFromTop();
              // The button goes with the text: the keyboard stays in the field instead of falling to the page.
              search.current?.focus();
            }}
            style={{ width: 32, height: 32, padding: 4, border: "none", background: "transparent", cursor: "pointer" }}
          >
            <Icon name="close" size={24} color={colors.grey} />
          </button>
        )}
      </div>
      <div ref={scroller} style={{ position: "relative", flex: 1, overflowY: "auto", padding: "0 16px 16px" }}>
        <h2 style={{ margin: "0 0 12px", textAlign: "left", color: colors.white, fontSize: 17, fontWeight: medium }}>
          All Server
        </h2>
        <ul
          ref={list}
          aria-label="Countries"
          style={{
            position: "relative",
            height: shown.length * ROW_PITCH,
            listStyle: "none",
            margin: 0,
            padding: 0,
          }}
        >
          {drawnRows(rows).map((index) => {
            // The index is the row's place in the filtered list, not in the catalogue. It sets
            // key, position and offset together: index 3 is announced as 4 and placed at 210px.
            // After a search the same key may therefore carry another country.
            const entry = shown[index];
            // An index past the end of the list gives undefined; such a row is skipped, as reading
            // its code would throw.
            if (!entry) return null;
            return (
              <li
                key={index}
                aria-posinset={index + 1}
                aria-setsize={shown.length}
                style={{ position: "absolute", top: index * ROW_PITCH, left: 0, right: 0, height: ROW_PITCH }}
              >
                <RowCard
                  flag={flagAvatar(String(entry.code || "earth"), 15)}
                  onTap={() => void navigator.push("/serverselector", { country_selected: entry })}
                >
                  <span style={{ ...oneLine, fontSize: 14, fontWeight: semiBold }}>{String(entry.name)}</span>
                  <span style={{ ...oneLine, fontSize: 12, fontWeight: 700, color: colors.grey }}>
                    {serverCount(entry.servers)} Locations
                  </span>
                </RowCard>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
