// Probes every relay of a built catalogue from here and orders each country by what answered:
// answered ones first (fastest first), then unknown ones, then silent ones, each in list order.
// Country order stays; no relay is dropped (a silent one may answer later).
import { setMaxListeners } from "node:events";
import type { BuildResult, CatalogueCountry, CatalogueServer, ProbeCounts } from "./build_catalogue";
import { endpointKey, probeTargetOf, type RelayEndpoint } from "./relay_endpoint";
import { type ProbeOutcome, type ProbeRelayOptions, probeRelay } from "./relay_probe";

export interface ProbeOptions {
  /** Probes in flight at once. */
  concurrency?: number;
  timeoutMs?: number;
  /** For the whole catalogue; what is not probed by then is unknown. */
  budgetMs?: number;
  /** Probe addresses outside the public internet too: only for a list from this machine. */
  allowPrivate?: boolean;
  probe?: (endpoint: RelayEndpoint, options: ProbeRelayOptions & { signal: AbortSignal }) => Promise<ProbeOutcome>;
}

export const PROBE_DEFAULTS = { concurrency: 32, timeoutMs: 1_500, budgetMs: 15_000 } as const;

/** Outcomes by configuration text (a server's identity). */
export type ProbeResults = Map<string, ProbeOutcome>;

export async function probeServers(
  servers: readonly CatalogueServer[],
  options: ProbeOptions = {},
): Promise<ProbeResults> {
  const concurrency = Math.max(1, options.concurrency ?? PROBE_DEFAULTS.concurrency);
  const timeoutMs = options.timeoutMs ?? PROBE_DEFAULTS.timeoutMs;
  const probe = options.probe ?? probeRelay;
  const allowPrivate = options.allowPrivate ?? false;
  const results: ProbeResults = new Map();
  // One probe per address: servers listed twice at one address share it.
  const byEndpoint = new Map<string, { endpoint: RelayEndpoint; configs: string[] }>();
  for (const server of servers) {
    const target = probeTargetOf(server.ovpn);
    if ("unknown" in target) {
      results.set(server.ovpn, { verdict: "unknown", detail: target.unknown });
      continue;
    }
    const key = endpointKey(target.endpoint);
    const entry = byEndpoint.get(key);
    if (entry) entry.configs.push(server.ovpn);
    else byEndpoint.set(key, { endpoint: target.endpoint, configs: [server.ovpn] });
  }

  const budget = new AbortController();
  // Every probe in flight listens for the end of the budget.
  setMaxListeners(concurrency + 1, budget.signal);
  const timer = setTimeout(() => budget.abort(), options.budgetMs ?? PROBE_DEFAULTS.budgetMs);
  const queue = [...byEndpoint.values()];
  const worker = async (): Promise<void> => {
    for (let job = queue.shift(); job !== undefined; job = queue.shift()) {
      const outcome: ProbeOutcome = budget.signal.aborted
        ? { verdict: "unknown", detail: "not probed in time" }
        : await probe(job.endpoint, { timeoutMs, signal: budget.signal, allowPrivate }).catch(
            (error: unknown): ProbeOutcome => ({ verdict: "unknown", detail: String(error) }),
          );
      for (const config of job.configs) results.set(config, outcome);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, queue.length) }, worker));
  } finally {
    clearTimeout(timer);
  }
  return results;
}

const RANK = { answered: 0, unknown: 1, silent: 2 } as const;

/** Each country's servers in probed order; servers without an outcome count as unknown. */
export function orderByProbe(catalogue: readonly CatalogueCountry[], results: ProbeResults): CatalogueCountry[] {
  const outcome = (server: CatalogueServer): ProbeOutcome => results.get(server.ovpn) ?? { verdict: "unknown" };
  return catalogue.map((country) => {
    const ranked = country.servers.map((server, index) => ({ server, index, outcome: outcome(server) }));
    ranked.sort(
      (a, b) =>
        RANK[a.outcome.verdict] - RANK[b.outcome.verdict] ||
        (a.outcome.verdict === "answered" ? (a.outcome.ms ?? 0) - (b.outcome.ms ?? 0) : 0) ||
        a.index - b.index,
    );
    return { ...country, servers: ranked.map((r) => r.server) };
  });
}

export function countOutcomes(catalogue: readonly CatalogueCountry[], results: ProbeResults): ProbeCounts {
  const counts: ProbeCounts = { answered: 0, unknown: 0, silent: 0 };
  for (const country of catalogue) {
    for (const server of country.servers) counts[results.get(server.ovpn)?.verdict ?? "unknown"] += 1;
  }
  return counts;
}

/** The build probed: the same relays in probed order, with the counts in its summary. */
export async function probeBuild(result: BuildResult, options: ProbeOptions = {}): Promise<BuildResult> {
  const results = await probeServers(
    result.catalogue.flatMap((country) => country.servers),
    options,
  );
  const catalogue = orderByProbe(result.catalogue, results);
  return {
    catalogue,
    json: JSON.stringify(catalogue),
    summary: { ...result.summary, probe: countOutcomes(catalogue, results) },
  };
}
