// The desktop host as its own catalogue host: /server.json is built here from the relay list,
// probed from this machine, cached in the data directory and rebuilt at most once per max age.
// Offline, a cached build is served; with none, the endpoint answers 503 and the app keeps the
// catalogue it has. Only the host's own page may read it.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { isLoopbackUrl } from "../secure_url";
import { DEFAULTS } from "../settings";
import { CatalogueCache } from "./catalogue_cache";
import { replyWithCatalogue } from "./catalogue_reply";
import { fetchRelayList } from "./fetch_relay_list";
import { type ProbeOptions, probeBuild } from "./probe_catalogue";

const DEFAULT_VPNGATE_URL = DEFAULTS.vpngateUrl;
export const CACHE_FILE_NAME = "catalogue_cache.json";

export interface EmbeddedCatalogueOptions {
  /** The cache file lives here; without it the build is kept in memory only. */
  dataDir?: string;
  vpngateUrl?: string;
  /** A build younger than this is served without asking upstream. */
  maxAgeMs?: number;
  /** After a failed rebuild, the next one is tried no sooner than this. */
  retryAfterFailureMs?: number;
  /** How long a request waits for a rebuild before answering with what there is. */
  waitMs?: number;
  fetchTimeoutMs?: number;
  /** Probe every relay and order each country by what answers (on unless false). */
  probeRelays?: boolean;
  probe?: ProbeOptions;
  now?: () => number;
  /** Replaces the download (tests). */
  loadList?: () => Promise<string>;
  log?: (line: string) => void;
}

export const EMBEDDED_DEFAULTS = {
  maxAgeMs: 10 * 60_000,
  retryAfterFailureMs: 10 * 60_000,
  // Just under the app's 5 s download cut-off, so that the answer still reaches it in time.
  waitMs: 4_500,
  fetchTimeoutMs: 60_000,
} as const;

function defaultLog(line: string): void {
  process.stderr.write(`${line}\n`);
}

export class EmbeddedCatalogue {
  private readonly cache: Promise<CatalogueCache>;
  private readonly limits: { -readonly [K in keyof typeof EMBEDDED_DEFAULTS]: number };
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(options: EmbeddedCatalogueOptions = {}) {
    this.limits = {
      maxAgeMs: options.maxAgeMs ?? EMBEDDED_DEFAULTS.maxAgeMs,
      retryAfterFailureMs: options.retryAfterFailureMs ?? EMBEDDED_DEFAULTS.retryAfterFailureMs,
      waitMs: options.waitMs ?? EMBEDDED_DEFAULTS.waitMs,
      fetchTimeoutMs: options.fetchTimeoutMs ?? EMBEDDED_DEFAULTS.fetchTimeoutMs,
    };
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultLog;
    const url = options.vpngateUrl ?? DEFAULT_VPNGATE_URL;
    const loadList = options.loadList ?? (() => fetchRelayList(url, { timeoutMs: this.limits.fetchTimeoutMs }));
    const probe = { allowPrivate: isLoopbackUrl(url), ...options.probe };
    this.cache = CatalogueCache.open({
      loadList,
      now: this.now,
      log: this.log,
      ...(options.probeRelays === false ? {} : { probe: (result) => probeBuild(result, probe) }),
      ...(options.dataDir === undefined ? {} : { cacheFile: join(options.dataDir, CACHE_FILE_NAME) }),
    });
  }

  /** Starts a build when there is no fresh one, without waiting for it (host start-up). */
  async prepare(): Promise<void> {
    this.rebuildIfDue(await this.cache);
  }

  /** Answers one request; resolves once the answer is sent, never rejects. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // The page's own requests carry no Origin or its own; another site's page gets nothing.
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${req.headers.host}`) {
        res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden\n");
        return;
      }
      const cache = await this.cache;
      if (req.method === "GET" || req.method === "HEAD") {
        const pending = this.rebuildIfDue(cache);
        if (pending !== undefined) await this.waitAtMost(pending);
        // The first build's probe ran out of time: the list as it stands, probed order next time.
        if (cache.current() === undefined && cache.adoptProvisional()) {
          this.log("Catalogue served before its relays' probe ended");
        }
      }
      replyWithCatalogue(req, res, cache.current(), { cors: false });
    } catch (error) {
      this.log(`Catalogue request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end();
    }
  }

  private isFresh(cache: CatalogueCache): boolean {
    const built = cache.current()?.builtAt;
    if (built === undefined) return false;
    const age = this.now() - built;
    return age >= 0 && age < this.limits.maxAgeMs;
  }

  /** The rebuild under way or just started, or undefined when none is due. */
  private rebuildIfDue(cache: CatalogueCache): Promise<unknown> | undefined {
    if (cache.rebuilding) return cache.rebuild().catch(() => {});
    if (this.isFresh(cache)) return undefined;
    const last = cache.lastAttempt;
    if (last?.error !== undefined && this.now() - last.at < this.limits.retryAfterFailureMs) return undefined;
    const kept = cache.current() === undefined ? "none to serve" : "serving the last good one";
    return cache.rebuild().then(
      ({ summary: s }) => {
        if (!s) return;
        const p = s.probe;
        const probed = p ? `; ${p.answered} answered, ${p.unknown} unknown, ${p.silent} silent` : "";
        this.log(
          `Catalogue built: ${s.countries} countries, ${s.relaysKept} relays, ${s.relaysRefused} refused${probed}`,
        );
      },
      (error: unknown) => {
        this.log(`Catalogue build failed (${kept}): ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }

  private waitAtMost(pending: Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.limits.waitMs);
      void pending.finally(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
