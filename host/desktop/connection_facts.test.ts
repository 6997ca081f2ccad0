import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { STORE_FILE } from "../protocol";
import { type Country, countryOfConfig, relayOfConfig } from "./connection_facts";

const A = "remote 192.0.2.1 443 tcp-client\n";
const B = "proto udp4\nremote relay.example 1195\nremote 192.0.2.9 1194\n";

describe("countryOfConfig", () => {
  const root = mkdtempSync(join(tmpdir(), "tavro-facts-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let n = 0;
  const storeWith = (store: string | null): string => {
    const dir = join(root, String(n++));
    mkdirSync(dir);
    if (store !== null) writeFileSync(join(dir, STORE_FILE), store);
    return dir;
  };
  const catalogue = (name: string, code: string) => JSON.stringify([{ name, code, servers: [{ ovpn: A }] }]);

  it.each<[string, string | null, string | null, Country | null]>([
    [
      "the catalogue entry listing it",
      JSON.stringify({ serverData: catalogue("Japan", "JP") }),
      A,
      { name: "Japan", code: "JP" },
    ],
    [
      "the stored selection first",
      JSON.stringify({
        selectedServer: JSON.stringify({ country: "Korea", country_code: "kr", ovpn: A }),
        serverData: catalogue("Japan", "JP"),
      }),
      A,
      { name: "Korea", code: "KR" },
    ],
    [
      "no configuration: the stored selection",
      JSON.stringify({ selectedServer: JSON.stringify({ country: "Korea", ovpn: B }) }),
      null,
      { name: "Korea", code: "" },
    ],
    ["a configuration nobody lists", JSON.stringify({ serverData: catalogue("Japan", "JP") }), B, null],
    [
      "a name with control characters, shown on one line",
      JSON.stringify({ serverData: catalogue("Ja\0pan\n<b>", "JPN") }),
      A,
      { name: "Ja pan <b>", code: "" },
    ],
    ["a damaged store", "{not json", A, null],
    ["no store", null, A, null],
  ])("%s", async (_case, store, ovpn, country) => {
    expect(await countryOfConfig(storeWith(store), ovpn)).toEqual(country);
  });

  it("does not read the store through a link", async () => {
    const target = storeWith(JSON.stringify({ serverData: catalogue("Japan", "JP") }));
    const linked = storeWith(null);
    symlinkSync(join(target, STORE_FILE), join(linked, STORE_FILE));
    expect(await countryOfConfig(linked, A)).toBeNull();
  });
});

describe("relayOfConfig", () => {
  it.each<[string, ReturnType<typeof relayOfConfig>]>([
    [A, { address: "192.0.2.1", port: 443, protocol: "tcp" }],
    [B, { address: "relay.example", port: 1195, protocol: "udp" }],
    ["client\n", null],
    // The port line counts, as it does for openvpn, and a remote in a connection block is read too.
    ["port 443\nremote 192.0.2.1\n", { address: "192.0.2.1", port: 443, protocol: "udp" }],
    ["<connection>\nremote 192.0.2.4 1443 tcp\n</connection>\n", { address: "192.0.2.4", port: 1443, protocol: "tcp" }],
    ["remote 192.0.2.1\n<ca>\n", null],
  ])("%j", (ovpn, relay) => {
    expect(relayOfConfig(ovpn)).toEqual(relay);
  });
});
