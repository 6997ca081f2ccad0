// Small server catalogues for tests and benchmarks.

export interface FixtureCountry {
  name: string;
  code: string;
  servers: { ovpn: string; country_code: string }[];
}

/** An OpenVPN text that names its server, multi-line like the real ones. */
export function ovpnFor(id: string): string {
  return `client\ndev tun\nproto udp\nremote ${id}.vpn.test 1194\nverb 3\n`;
}

/** A country whose servers carry the given ids (each becomes an OpenVPN text via ovpnFor). */
export function country(name: string, code: string, ...serverIds: string[]): FixtureCountry {
  return { name, code, servers: serverIds.map((id) => ({ ovpn: ovpnFor(id), country_code: code })) };
}

export function catalogueText(...countries: unknown[]): string {
  return JSON.stringify(countries);
}

/** The compact record text, members in the stored order. */
export function recordText(countryName: string, code: string, serverId: string): string {
  return JSON.stringify({ country: countryName, country_code: code, ovpn: ovpnFor(serverId) });
}

/** A catalogue of `countries` countries with `perCountry` servers each, padded to look real. */
export function bigCatalogue(countries: number, perCountry: number, ovpnPadding = 0): FixtureCountry[] {
  const pad = "#".repeat(ovpnPadding);
  return Array.from({ length: countries }, (_, c) => {
    const code = `C${c}`;
    return {
      name: `Country ${c}`,
      code,
      servers: Array.from({ length: perCountry }, (_, s) => ({
        ovpn: `${ovpnFor(`${code}-${s}`)}${pad}\n`,
        country_code: code,
      })),
    };
  });
}
