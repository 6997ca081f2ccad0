// The last good catalogue, its served form, and one rebuild at a time. A failed rebuild keeps
// what was there; a successful one replaces it and, when a cache file is set, writes it through.
// A rebuild with a probe has a provisional result, built but not yet probed, between the two.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, stat, utimes, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { checkClientConfig } from "../engine/config_sandbox";
import { type BuildResult, type BuildSummary, buildCatalogueInSlices } from "./build_catalogue";

export interface CatalogueSnapshot {
  /** The catalogue's JSON text, exactly as served (held once: no string copy beside it). */
  body: Buffer;
  /** Strong entity tag of the body, quoted. */
  etag: string;
  /** Epoch ms of the build. */
  builtAt: number;
  /** Absent for a snapshot read back from the cache file. */
  summary?: BuildSummary;
}

export interface CatalogueCacheOptions {
  /** Produces the relay list's text (a download, or a file). */
  loadList: () => Promise<string>;
  /** Where the last good catalogue survives restarts; none keeps it in memory only. */
  cacheFile?: string;
  now?: () => number;
  /** Defaults to the build in slices, which leaves the event loop free while it runs. */
  build?: (listText: string) => BuildResult | Promise<BuildResult>;
  /** Orders a finished build (the relays' probe); the rebuild ends when it does. */
  probe?: (result: BuildResult) => Promise<BuildResult>;
  log?: (line: string) => void;
}

export function snapshotOf(json: string, builtAt: number, summary?: BuildSummary): CatalogueSnapshot {
  const body = Buffer.from(json, "utf8");
  const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
  return summary === undefined ? { body, etag, builtAt } : { body, etag, builtAt, summary };
}

/** A configuration exactly as the sandbox writes it: what a build of ours would have served. */
function isCheckedConfig(ovpn: unknown): boolean {
  if (typeof ovpn !== "string") return false;
  const verdict = checkClientConfig(ovpn);
  return verdict.ok && verdict.config === ovpn;
}

/**
 * True when the text is a non-empty catalogue the app can use. Read back from disk, so every
 * configuration is checked again: a file left by a looser build, or put there by someone else,
 * is never served.
 */
export function looksLikeCatalogue(json: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return false;
  }
  if (!Array.isArray(value) || value.length === 0) return false;
  return value.every((country: unknown) => {
    if (typeof country !== "object" || country === null) return false;
    const c = country as Record<string, unknown>;
    return (
      typeof c.name === "string" &&
      typeof c.code === "string" &&
      Array.isArray(c.servers) &&
      c.servers.length > 0 &&
      c.servers.every(
        (s: unknown) => typeof s === "object" && s !== null && isCheckedConfig((s as Record<string, unknown>).ovpn),
      )
    );
  });
}

export class CatalogueCache {
  private snapshot: CatalogueSnapshot | undefined;
  private pending: CatalogueSnapshot | undefined;
  private inFlight: Promise<CatalogueSnapshot> | undefined;
  private readonly now: () => number;
  private readonly build: (listText: string) => BuildResult | Promise<BuildResult>;
  /** When the last rebuild ended, and how. */
  lastAttempt: { at: number; error?: Error } | undefined;

  private constructor(private readonly options: CatalogueCacheOptions) {
    this.now = options.now ?? Date.now;
    this.build = options.build ?? ((text) => buildCatalogueInSlices(text));
  }

  /** Opens the cache, reading the cache file back when it holds a usable catalogue. */
  static async open(options: CatalogueCacheOptions): Promise<CatalogueCache> {
    const cache = new CatalogueCache(options);
    if (options.cacheFile !== undefined) {
      try {
        const [text, info] = await Promise.all([readFile(options.cacheFile, "utf8"), stat(options.cacheFile)]);
        if (looksLikeCatalogue(text)) cache.snapshot = snapshotOf(text, info.mtimeMs);
      } catch {
        // No cache yet, or unreadable: start without one.
      }
    }
    return cache;
  }

  current(): CatalogueSnapshot | undefined {
    return this.snapshot;
  }

  get rebuilding(): boolean {
    return this.inFlight !== undefined;
  }

  /** Serves the provisional result until the probed one replaces it; false when there is none. */
  adoptProvisional(): boolean {
    if (this.pending === undefined) return false;
    this.snapshot = this.pending;
    return true;
  }

  /** Rebuilds from a fresh list; joins a rebuild already under way. Rejects when it fails. */
  rebuild(): Promise<CatalogueSnapshot> {
    this.inFlight ??= this.runRebuild().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  private async runRebuild(): Promise<CatalogueSnapshot> {
    try {
      const text = await this.options.loadList();
      let result = await this.build(text);
      if (this.options.probe !== undefined) {
        this.pending = snapshotOf(result.json, this.now(), result.summary);
        result = await this.options.probe(result);
      }
      const next = snapshotOf(result.json, this.now(), result.summary);
      this.snapshot = next;
      this.lastAttempt = { at: this.now() };
      if (this.options.cacheFile !== undefined) {
        // The build in memory stands even when the disk refuses it.
        await writeCacheFile(this.options.cacheFile, next).catch((error: unknown) => {
          this.options.log?.(`Catalogue cache not written: ${String(error)}`);
        });
      }
      return next;
    } catch (error) {
      this.lastAttempt = { at: this.now(), error: error instanceof Error ? error : new Error(String(error)) };
      throw error;
    } finally {
      this.pending = undefined;
    }
  }
}

async function writeCacheFile(file: string, snapshot: CatalogueSnapshot): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, snapshot.body, { mode: 0o600 });
  const when = new Date(snapshot.builtAt);
  await utimes(temp, when, when);
  await rename(temp, file);
}
