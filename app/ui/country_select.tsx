// The country list: favoured countries first, a live search, and a row per country.
import { useReducer, useState } from "react";
import { _LocationSelectionState } from "./country_list";
import { Icon } from "./icons";
import { RowCard, screenStyle, TitleRow } from "./list_parts";
import { useNavigator } from "./navigator";
import { useServices } from "./services_context";
import { colors, medium, semiBold } from "./theme";
import { flagAvatar } from "./utils";

function serverCount(servers: unknown): number {
  return Array.isArray(servers) ? servers.length : 0;
}

export function LocationSelection() {
  const services = useServices();
  const navigator = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const created = new _LocationSelectionState();
    created._loadServerData(services.store, (line) => services.log(line));
    return created;
  });

  const onSearch = (text: string) => {
    state._loadSearchedServers(text);
    redraw();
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
              state._clearSearch();
              redraw();
            }}
            style={{ width: 32, height: 32, padding: 4, border: "none", background: "transparent", cursor: "pointer" }}
          >
            <Icon name="close" size={24} color={colors.grey} />
          </button>
        )}
      </div>
      <div style={{ flex: 1, overflowY: "auto", padding: "0 16px 16px" }}>
        <h2 style={{ margin: "0 0 12px", textAlign: "left", color: colors.white, fontSize: 17, fontWeight: medium }}>
          All Server
        </h2>
        <ul aria-label="Countries" style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {state.shownCountries.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: codes may repeat in a catalogue; the position keeps keys apart.
            <li key={`${String(entry.code)}-${index}`}>
              <RowCard
                flag={flagAvatar(String(entry.code || "earth"), 15)}
                onTap={() => void navigator.push("/serverselector", { country_selected: entry })}
              >
                <span style={{ fontSize: 14, fontWeight: semiBold }}>{String(entry.name)}</span>
                <span style={{ fontSize: 12, fontWeight: 700, color: colors.grey }}>
                  {serverCount(entry.servers)} Locations
                </span>
              </RowCard>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
