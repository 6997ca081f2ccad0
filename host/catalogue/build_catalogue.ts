// Turns the relay list into the app's server catalogue: every configuration passes the engine's
// sandbox first, relays are grouped by country, best first, favoured countries on top.
import { isUtf8 } from "node:buffer";
import { checkClientConfig, type SandboxResult } from "../engine/config_sandbox";
import { countryName, normaliseCountryCode } from "./country_names";
import { type RelayRow, readRelayList } from "./relay_list";
import { runInSlices, runToEnd, type Steps } from "./slices";

export type ConfigCheck = (text: string) => SandboxResult;

/** The favoured countries of the country list, by code, in their display order. */
export const PREFERRED_COUNTRY_CODES = ["JP", "CA", "KR", "TH", "VN", "FR", "RU"] as const;

export interface CatalogueServer {
  country_code: string;
  hostname: string;
  ip: string;
  score: number;
  ovpn: string;
  [other: string]: unknown;
}

/** One country entry of the catalogue document the app downloads. */
export interface CatalogueCountry {
  name: string;
  code: string;
  servers: CatalogueServer[];
}

export interface RefusalReason {
  reason: string;
  count: number;
  /** The first few list lines refused for it. */
  lines: number[];
}

/** What the relays' probe found, when the build was probed. */
export interface ProbeCounts {
  answered: number;
  unknown: number;
  silent: number;
}

export interface BuildSummary {
  countries: number;
  relaysKept: number;
  relaysRefused: number;
  /** Most frequent first. */
  refusals: RefusalReason[];
  probe?: ProbeCounts;
}

export interface BuildResult {
  catalogue: CatalogueCountry[];
  /** Compact JSON of the catalogue. */
  json: string;
  summary: BuildSummary;
}

export class CatalogueBuildError extends Error {
  readonly summary: BuildSummary | undefined;
  constructor(message: string, summary?: BuildSummary) {
    super(message);
    this.name = "CatalogueBuildError";
    this.summary = summary;
  }
}

const SCORE = /^\d{1,18}$/;
const EXAMPLE_LINES = 5;

class Refusals {
  private readonly byReason = new Map<string, RefusalReason>();
  /** The same entries by the reason as given, which is mostly one of a few texts seen before. */
  private readonly byRawReason = new Map<string, RefusalReason>();
  total = 0;
  add(rawReason: string, line: number): void {
    let entry = this.byRawReason.get(rawReason);
    if (entry === undefined) {
      // Reasons may quote the configuration, which is outside text: keep it printable and short.
      const reason = rawReason.replace(/\p{Cc}/gu, "?").slice(0, 160);
      entry = this.byReason.get(reason);
      if (entry === undefined) {
        entry = { reason, count: 0, lines: [] };
        this.byReason.set(reason, entry);
      }
      if (this.byRawReason.size < 1024) this.byRawReason.set(rawReason, entry);
    }
    entry.count += 1;
    if (entry.lines.length < EXAMPLE_LINES) entry.lines.push(line);
    this.total += 1;
  }
  list(): RefusalReason[] {
    return [...this.byReason.values()].sort((a, b) => b.count - a.count || compareText(a.reason, b.reason));
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Strict base64: Node's decoder skips characters it does not know, so a decoded length short of
 * what the text's length promises means the text was not clean base64. The URL-safe letters it
 * also takes are refused by hand.
 */
function decodeBase64(text: string): Buffer | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || text.includes("-") || text.includes("_")) return undefined;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : undefined;
}

function decodeConfig(base64: string): string | { refused: string } {
  const bytes = decodeBase64(base64.trim());
  if (bytes === undefined) return { refused: "invalid base64" };
  return isUtf8(bytes) ? bytes.toString("utf8") : { refused: "configuration is not UTF-8 text" };
}

/** The relay's server entry, or why it is refused. */
function relayServer(row: RelayRow, check: ConfigCheck): CatalogueServer | string {
  const code = normaliseCountryCode(row.countryShort);
  if (code === undefined) return "invalid country code";
  const scoreText = row.score.trim();
  if (!SCORE.test(scoreText)) return "invalid score";
  const decoded = decodeConfig(row.configBase64);
  if (typeof decoded !== "string") return decoded.refused;
  const verdict = check(decoded);
  if (!verdict.ok) return `refused by the sandbox: ${verdict.directive}: ${verdict.reason}`;
  return {
    country_code: code,
    hostname: row.hostName.trim(),
    ip: row.ip.trim(),
    score: Number(scoreText),
    ovpn: verdict.config,
  };
}

export interface BuildOptions {
  checkConfig?: ConfigCheck;
}

/** Builds the catalogue from the list text; throws RelayListError or CatalogueBuildError. */
export function buildCatalogue(listText: string, options: BuildOptions = {}): BuildResult {
  return runToEnd(buildSteps(listText, options));
}

/** The same build in short slices that leave the event loop free in between (a host's build). */
export function buildCatalogueInSlices(listText: string, options: BuildOptions = {}): Promise<BuildResult> {
  return runInSlices(buildSteps(listText, options));
}

function* buildSteps(listText: string, options: BuildOptions): Steps<BuildResult> {
  const check = options.checkConfig ?? checkClientConfig;
  const refusals = new Refusals();
  const byCode = new Map<string, CatalogueServer[]>();
  const seen = new Set<string>();
  // Each row is checked as it is read: only the relays kept are held.
  yield* readRelayList(listText, {
    skip: (skip) => refusals.add(skip.reason, skip.line),
    row: (row) => {
      const server = relayServer(row, check);
      if (typeof server === "string") {
        refusals.add(server, row.line);
      } else if (seen.has(server.ovpn)) {
        // The configuration text is the server's identity in the app: one entry per text.
        refusals.add("duplicate configuration", row.line);
      } else {
        seen.add(server.ovpn);
        const servers = byCode.get(server.country_code);
        if (servers === undefined) byCode.set(server.country_code, [server]);
        else servers.push(server);
      }
    },
  });

  const catalogue: CatalogueCountry[] = [];
  for (const [code, servers] of byCode) {
    // Ties fall back to text order so that the same relays give the same document in any order.
    servers.sort((a, b) => b.score - a.score || compareText(a.hostname, b.hostname) || compareText(a.ovpn, b.ovpn));
    catalogue.push({ name: countryName(code), code, servers });
  }
  const rank = (code: string): number => {
    const i = (PREFERRED_COUNTRY_CODES as readonly string[]).indexOf(code);
    return i < 0 ? PREFERRED_COUNTRY_CODES.length : i;
  };
  catalogue.sort(
    (a, b) => rank(a.code) - rank(b.code) || b.servers[0]!.score - a.servers[0]!.score || compareText(a.code, b.code),
  );

  const relaysKept = catalogue.reduce((n, country) => n + country.servers.length, 0);
  const summary: BuildSummary = {
    countries: catalogue.length,
    relaysKept,
    relaysRefused: refusals.total,
    refusals: refusals.list(),
  };
  if (relaysKept === 0) {
    throw new CatalogueBuildError(`no usable relays: all ${refusals.total} were refused`, summary);
  }
  return { catalogue, json: JSON.stringify(catalogue), summary };
}

/** The summary as lines for stderr. */
export function formatSummary(summary: BuildSummary): string {
  const lines = [`${summary.countries} countries, ${summary.relaysKept} relays kept, ${summary.relaysRefused} refused`];
  const probe = summary.probe;
  if (probe) lines.push(`  probed: ${probe.answered} answered, ${probe.unknown} unknown, ${probe.silent} silent`);
  for (const r of summary.refusals) {
    const more = r.count > r.lines.length ? ", …" : "";
    lines.push(`  ${r.count} × ${r.reason} (line ${r.lines.join(", ")}${more})`);
  }
  return lines.join("\n");
}
