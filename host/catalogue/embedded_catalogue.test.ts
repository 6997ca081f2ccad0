import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCatalogue } from "./build_catalogue";
import { CACHE_FILE_NAME, EmbeddedCatalogue } from "./embedded_catalogue";
import type { RelayEndpoint } from "./relay_endpoint";
import { relayConfig, relayListText, relayRow } from "./relay_list_fixture";
import type { ProbeOutcome } from "./relay_probe";
import { get, listen } from "./test_http";

const MINUTE = 60_000;

function listOf(...countries: string[]): string {
  return relayListText(
    countries.map((code, i) =>
      relayRow({
        countryShort: code,
        ip: `198.51.100.${i + 1}`,
        config: relayConfig({ remote: `198.51.100.${i + 1}` }),
      }),
    ),
  );
}
const LIST_A = listOf("JP", "DE");
const LIST_B = listOf("JP", "DE", "US");

/** The upstream list as the tests script it: a text, a failure, or an answer held back. */
class FakeUpstream {
  answer: string | Error | "hold" = LIST_A;
  calls = 0;
  private held: Array<(text: string) => void> = [];

  readonly loadList = (): Promise<string> => {
    this.calls += 1;
    const answer = this.answer;
    if (answer === "hold") return new Promise((resolve) => this.held.push(resolve));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };

  release(text: string): void {
    for (const resolve of this.held.splice(0)) resolve(text);
  }
}

/** The relays' probe as the tests script it: answered ones by address, the rest silent; may be held. */
class FakeProbe {
  answered = new Map<string, number>();
  hold = false;
  calls: string[] = [];
  private held: Array<() => void> = [];

  readonly probe = async (endpoint: RelayEndpoint): Promise<ProbeOutcome> => {
    this.calls.push(endpoint.host);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const ms = this.answered.get(endpoint.host);
    return ms === undefined ? { verdict: "silent" } : { verdict: "answered", ms };
  };

  release(): void {
    this.hold = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}

let dataDir: string;
let upstream: FakeUpstream;
let prober: FakeProbe;
let logs: string[];
const servers: Array<{ close: () => Promise<void> }> = [];

async function serve(catalogue: EmbeddedCatalogue): Promise<string> {
  const server = await listen((req, res) => void catalogue.handle(req, res));
  servers.push(server);
  return `${server.url}/server.json`;
}

/** Lets loopback I/O run until this many requests are waiting on their timers. */
async function untilWaiting(timers: number): Promise<void> {
  while (vi.getTimerCount() < timers) await new Promise((resolve) => setImmediate(resolve));
}

function embedded(options: { probeRelays?: boolean } = {}): EmbeddedCatalogue {
  return new EmbeddedCatalogue({
    dataDir,
    loadList: upstream.loadList,
    log: (line) => logs.push(line),
    probe: { probe: prober.probe },
    ...options,
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  dataDir = await mkdtemp(join(tmpdir(), "tavro-embedded-"));
  upstream = new FakeUpstream();
  prober = new FakeProbe();
  logs = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await rm(dataDir, { recursive: true, force: true });
});

describe("EmbeddedCatalogue", () => {
  it("answers 503 while offline with nothing built, and serves the first build once the list can be had", async () => {
    upstream.answer = new Error("getaddrinfo ENOTFOUND");
    const url = await serve(embedded());

    const offline = await get(url);
    expect(offline.status).toBe(503);
    expect(offline.headers["access-control-allow-origin"]).toBeUndefined();
    expect(logs).toContain("Catalogue build failed (none to serve): getaddrinfo ENOTFOUND");

    upstream.answer = LIST_A;
    // No new attempt within the retry pause, however often the page asks.
    for (let minute = 0; minute < 9; minute++) {
      expect((await get(url)).status).toBe(503);
      await vi.advanceTimersByTimeAsync(MINUTE);
    }
    expect(upstream.calls).toBe(1);

    await vi.advanceTimersByTimeAsync(MINUTE);
    const online = await get(url);
    expect(online.status).toBe(200);
    expect(online.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(online.body).toBe(buildCatalogue(LIST_A).json);
    expect(upstream.calls).toBe(2);
  });

  it("serves a fresh build without asking upstream, rebuilds it after ten minutes, and answers 304 while unchanged", async () => {
    const url = await serve(embedded());
    const first = await get(url);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);

    await vi.advanceTimersByTimeAsync(9 * MINUTE);
    const unchanged = await get(url, { headers: { "If-None-Match": etag } });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body).toBe("");
    expect(upstream.calls).toBe(1);

    await vi.advanceTimersByTimeAsync(MINUTE);
    upstream.answer = LIST_B;
    const changed = await get(url, { headers: { "If-None-Match": etag } });
    expect(changed.status).toBe(200);
    expect(changed.body).toBe(buildCatalogue(LIST_B).json);
    expect(changed.headers.etag).not.toBe(etag);
    expect(upstream.calls).toBe(2);
  });

  it("keeps serving the last good catalogue when a rebuild fails", async () => {
    const url = await serve(embedded());
    const good = await get(url);

    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    upstream.answer = LIST_A.slice(0, -5); // cut off before the closing line
    const afterFailure = await get(url);
    expect(afterFailure.status).toBe(200);
    expect(afterFailure.body).toBe(good.body);
    expect(logs.at(-1)).toMatch(/^Catalogue build failed \(serving the last good one\): truncated relay list/);

    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    upstream.answer = LIST_B;
    expect((await get(url)).body).toBe(buildCatalogue(LIST_B).json);
    expect(upstream.calls).toBe(3);
  });

  it("waits up to just under the app's cut-off for a slow list, and requests meanwhile share one download", async () => {
    upstream.answer = "hold";
    const url = await serve(embedded());
    const replies = Promise.all([get(url), get(url)]);
    await untilWaiting(2);
    await vi.advanceTimersByTimeAsync(4_499);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect((await replies).map((r) => r.status)).toEqual([503, 503]);

    upstream.release(LIST_A);
    await vi.advanceTimersByTimeAsync(0);
    const later = await get(url);
    expect(later.status).toBe(200);
    expect(upstream.calls).toBe(1);
  });

  it("serves the build cached in the data directory after a restart, even offline and stale", async () => {
    const built = await get(await serve(embedded()));
    upstream.answer = new Error("offline");
    upstream.calls = 0;

    const restarted = await serve(embedded());
    const fresh = await get(restarted);
    expect([fresh.status, fresh.body, fresh.headers.etag]).toEqual([200, built.body, built.headers.etag]);
    expect(upstream.calls).toBe(0);

    await vi.advanceTimersByTimeAsync(11 * MINUTE);
    const stale = await get(restarted);
    expect([stale.status, stale.body]).toEqual([200, built.body]);
    expect(upstream.calls).toBe(1);
  });

  const hostileCache = () => {
    const [country] = JSON.parse(buildCatalogue(LIST_A).json) as Array<{ servers: Array<{ ovpn: string }> }>;
    country!.servers[0]!.ovpn += "up /bin/sh\n";
    return JSON.stringify([country]);
  };
  it.each([
    ["damaged", () => '[{"name":"Japan"'],
    ["holding a configuration the sandbox refuses", hostileCache],
  ])("ignores a cache file %s", async (_case, text) => {
    await writeFile(join(dataDir, CACHE_FILE_NAME), text());
    upstream.answer = new Error("offline");
    expect((await get(await serve(embedded()))).status).toBe(503);
  });

  it.each([
    ["HEAD", 200, ""],
    ["OPTIONS", 405, ""],
    ["POST", 405, ""],
  ])("answers %s with %i, open to no other origin", async (method, status, body) => {
    const url = await serve(embedded());
    await get(url);
    const reply = await get(url, { method });
    expect([reply.status, reply.body]).toEqual([status, body]);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    if (method === "HEAD") expect(Number(reply.headers["content-length"])).toBe(buildCatalogue(LIST_A).json.length);
  });

  it("refuses a request from another site's page, and answers its own page's", async () => {
    const url = await serve(embedded());
    const own = `http://${new URL(url).host}`;
    expect((await get(url, { headers: { Origin: "https://elsewhere.example" } })).status).toBe(403);
    expect((await get(url, { headers: { Origin: "http://127.0.0.1:1" } })).status).toBe(403);
    expect((await get(url, { headers: { Origin: own } })).status).toBe(200);
  });
});

/** Two countries: JP's relays 1, 2 and 3 in score order, DE's relay 4. */
const PROBED_LIST = relayListText(
  [1, 2, 3, 4].map((n) =>
    relayRow({
      hostName: `relay-${n}`,
      ip: `198.51.100.${n}`,
      countryShort: n === 4 ? "DE" : "JP",
      score: 100 - n,
      config: relayConfig({ remote: `198.51.100.${n}` }),
    }),
  ),
);
const hostsOf = (body: string): string[][] =>
  (JSON.parse(body) as Array<{ servers: Array<{ hostname: string }> }>).map((c) => c.servers.map((s) => s.hostname));

describe("EmbeddedCatalogue's probe", () => {
  beforeEach(() => {
    upstream.answer = PROBED_LIST;
    prober.answered.set("198.51.100.3", 30);
  });

  it("serves the first build in probed order when the probe ends in time, and says what it found", async () => {
    const reply = await get(await serve(embedded()));
    expect(hostsOf(reply.body)).toEqual([["relay-3", "relay-1", "relay-2"], ["relay-4"]]);
    expect(prober.calls).toHaveLength(4);
    expect(logs).toContain("Catalogue built: 2 countries, 4 relays, 0 refused; 1 answered, 0 unknown, 3 silent");
  });

  it("serves the list as it stands when the first probe outlasts the wait, and the probed order once it ends", async () => {
    prober.hold = true;
    const url = await serve(embedded());
    const first = get(url);
    await untilWaiting(1);
    await vi.advanceTimersByTimeAsync(4_500);
    expect(hostsOf((await first).body)).toEqual([["relay-1", "relay-2", "relay-3"], ["relay-4"]]);

    prober.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(hostsOf((await get(url)).body)).toEqual([["relay-3", "relay-1", "relay-2"], ["relay-4"]]);
    expect([upstream.calls, prober.calls.length]).toEqual([1, 4]);
  });

  it("keeps the list order and sends no probe when probing is off", async () => {
    const reply = await get(await serve(embedded({ probeRelays: false })));
    expect(hostsOf(reply.body)).toEqual([["relay-1", "relay-2", "relay-3"], ["relay-4"]]);
    expect(prober.calls).toEqual([]);
  });
});
