import { afterEach, describe, expect, it, vi } from "vitest";
import { buildCatalogue } from "./build_catalogue";
import { orderByProbe, probeBuild, probeServers } from "./probe_catalogue";
import { probeTargetOf, type RelayEndpoint } from "./relay_endpoint";
import { relayConfig, relayListText, relayRow } from "./relay_list_fixture";
import type { ProbeOutcome } from "./relay_probe";

const CA = "<ca>\n-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n</ca>";
const STATIC_KEY = "-----BEGIN OpenVPN Static key V1-----\nAAAA\n-----END OpenVPN Static key V1-----";
const config = (...lines: string[]): string => ["client", "dev tun", ...lines, CA, ""].join("\n");

describe("probeTargetOf", () => {
  it.each([
    ["remote with port and protocol", ["remote 192.0.2.1 443 tcp"], { host: "192.0.2.1", port: 443, transport: "tcp" }],
    ["openvpn's defaults", ["remote relay.example"], { host: "relay.example", port: 1194, transport: "udp" }],
    [
      "proto and port from their own lines",
      ["proto tcp-client", "port 995", "remote 192.0.2.1"],
      { host: "192.0.2.1", port: 995, transport: "tcp" },
    ],
    [
      "the remote's own port and protocol over the defaults",
      ["proto tcp", "rport 80", "remote 192.0.2.1 53 udp6", "remote 192.0.2.2 81 tcp"],
      { host: "192.0.2.1", port: 53, transport: "udp", family: 6 },
    ],
    [
      "the first <connection>",
      ["<connection>", "remote 192.0.2.9 8443", "proto tcp4", "</connection>"],
      { host: "192.0.2.9", port: 8443, transport: "tcp", family: 4 },
    ],
  ])("reads %s", (_name, lines, endpoint) => {
    expect(probeTargetOf(config(...lines))).toEqual({ endpoint });
  });

  it.each(["tls-auth", "tls-crypt"])("leaves a configuration with <%s> unknown", (block) => {
    const target = probeTargetOf(config("remote 192.0.2.1 443", `<${block}>`, STATIC_KEY, `</${block}>`));
    expect(target).toEqual({ unknown: expect.stringContaining("key") });
  });
});

/** Servers at 192.0.2.<n>; the fake probe answers as the table says and records each call. */
function scripted(outcomes: Record<number, ProbeOutcome>) {
  const calls: RelayEndpoint[] = [];
  let inFlight = 0;
  let most = 0;
  const probe = async (endpoint: RelayEndpoint): Promise<ProbeOutcome> => {
    calls.push(endpoint);
    inFlight += 1;
    most = Math.max(most, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 1));
    inFlight -= 1;
    return outcomes[Number(endpoint.host.split(".")[3])] ?? { verdict: "silent" };
  };
  return { probe, calls, most: () => most };
}

const relay = (n: number, country: string, extra: string[] = []) =>
  relayRow({
    hostName: `relay-${n}`,
    ip: `192.0.2.${n}`,
    countryShort: country,
    score: 1000 - n,
    config: relayConfig({ remote: `192.0.2.${n}`, extra }),
  });

afterEach(() => {
  vi.useRealTimers();
});

describe("probeBuild", () => {
  it("orders each country answered (fastest first), unknown, silent, keeping countries and every relay", async () => {
    const tlsAuth = ["<tls-auth>", ...STATIC_KEY.split("\n"), "</tls-auth>"];
    const built = buildCatalogue(
      relayListText([
        relay(1, "JP"),
        relay(2, "JP", tlsAuth),
        relay(3, "JP"),
        relay(4, "JP"),
        relay(5, "JP"),
        relay(6, "DE"),
        relay(7, "KR"),
      ]),
    );
    const fake = scripted({
      3: { verdict: "answered", ms: 40 },
      5: { verdict: "answered", ms: 10 },
      7: { verdict: "answered", ms: 5 },
    });
    const probed = await probeBuild(built, { probe: fake.probe });
    const hosts = (c: typeof probed.catalogue) =>
      c.map((country) => [country.code, country.servers.map((s) => s.hostname)]);
    expect(hosts(built.catalogue)).toEqual([
      ["JP", ["relay-1", "relay-2", "relay-3", "relay-4", "relay-5"]],
      ["KR", ["relay-7"]],
      ["DE", ["relay-6"]],
    ]);
    expect(hosts(probed.catalogue)).toEqual([
      ["JP", ["relay-5", "relay-3", "relay-2", "relay-1", "relay-4"]],
      ["KR", ["relay-7"]],
      ["DE", ["relay-6"]],
    ]);
    expect(probed.summary.probe).toEqual({ answered: 3, unknown: 1, silent: 3 });
    expect(JSON.parse(probed.json)).toEqual(probed.catalogue);
    // The tls-auth relay is never sent a packet.
    expect(fake.calls.map((e) => e.host).sort()).toEqual([
      "192.0.2.1",
      "192.0.2.3",
      "192.0.2.4",
      "192.0.2.5",
      "192.0.2.6",
      "192.0.2.7",
    ]);
  });

  it("probes each address once, at most the set number at a time", async () => {
    const servers = Array.from({ length: 100 }, (_, i) => ({
      country_code: "JP",
      hostname: `h${i}`,
      ip: "",
      score: 1,
      // Two configurations per address: one probe each pair.
      ovpn: config(`remote 192.0.2.${i % 50} 443`, `verb ${i < 50 ? 3 : 4}`),
    }));
    const fake = scripted({});
    const results = await probeServers(servers, { probe: fake.probe, concurrency: 7 });
    expect(fake.calls).toHaveLength(50);
    expect(fake.most()).toBe(7);
    expect(results.size).toBe(100);
  });

  it("counts what the budget left unprobed as unknown", async () => {
    const servers = [1, 2, 3].map((n) => ({
      country_code: "JP",
      hostname: `h${n}`,
      ip: "",
      score: 1,
      ovpn: config(`remote 192.0.2.${n}`),
    }));
    const probe = (_e: RelayEndpoint, o: { signal: AbortSignal }) =>
      new Promise<ProbeOutcome>((resolve) => o.signal.addEventListener("abort", () => resolve({ verdict: "unknown" })));
    vi.useFakeTimers();
    const probing = probeServers(servers, { probe, concurrency: 1, budgetMs: 15_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    const results = await probing;
    expect([...results.values()].map((r) => r.verdict)).toEqual(["unknown", "unknown", "unknown"]);
    const ordered = orderByProbe([{ name: "Japan", code: "JP", servers }], results);
    expect(ordered[0]!.servers.map((s) => s.hostname)).toEqual(["h1", "h2", "h3"]);
  });
});
