// The server list of one country; a tap stores the choice and returns to the home screen.
import { type CountryEntry, encodeSelectedServer, type ServerEntry } from "../core/records";
import { RowCard, screenStyle, TitleRow } from "./list_parts";
import { useNavigator, useRouteArgs } from "./navigator";
import { useServices } from "./services_context";
import { semiBold } from "./theme";
import { flagAvatar } from "./utils";

/** Keeps nothing between redraws: the country is read from the route's arguments each time. */
export function _ServerSelectionState(value: unknown): {
  country: CountryEntry | null;
  servers: readonly ServerEntry[];
} {
  const country = typeof value === "object" && value !== null ? (value as CountryEntry) : null;
  return { country, servers: Array.isArray(country?.servers) ? country.servers : [] };
}

export function ServerSelection() {
  const services = useServices();
  const navigator = useNavigator();
  const { country, servers } = _ServerSelectionState(useRouteArgs().country_selected);

  const choose = (server: ServerEntry) => {
    if (!country) return;
    const record = encodeSelectedServer({ country: country.name, country_code: country.code, ovpn: server.ovpn });
    void services.store.setString("selectedServer", record);
    navigator.popUntilFirst();
  };

  return (
    <div style={screenStyle}>
      <TitleRow title="Select Server" onBack={() => navigator.pop()} />
      <ul
        aria-label="Servers"
        style={{ flex: 1, overflowY: "auto", listStyle: "none", margin: 0, padding: "0 16px 16px" }}
      >
        {servers.map((server, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a row is its position ("Server N"); entries may repeat.
          <li key={index}>
            <RowCard flag={flagAvatar(String(country?.code || "earth"), 15)} onTap={() => choose(server)}>
              <span style={{ fontSize: 14, fontWeight: semiBold }}>Server {index + 1}</span>
            </RowCard>
          </li>
        ))}
      </ul>
    </div>
  );
}
