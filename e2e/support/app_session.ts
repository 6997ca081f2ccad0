// The set-up the end-to-end files share: a temp root and one browser for the file, optionally a local
// HTTPS catalogue server; per test a host and its page, both ended after the test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { AppPage } from "./app_page";
import { launchBrowser, newPhonePage, type Viewport } from "./browser";
import { type CatalogueServer, startCatalogueServer } from "./catalogue_server";
import { generateCertificates, type TestCertificates } from "./certs";
import { type HostProcess, startHost } from "./host_process";

export interface SessionOptions {
  /** Throwaway certificates and an HTTPS catalogue server on loopback for the file's hosts. */
  catalogue?: boolean;
  /** Each test's host must end with exit code 0 when stopped after it. */
  cleanStop?: boolean;
  /** Scrollbars drawn as on a desktop, instead of headless Chromium's hidden ones. */
  showScrollbars?: boolean;
}

export interface StartAppOptions {
  /** The test catalogue server's URL unless given. */
  catalogueUrl?: string;
  env?: Record<string, string>;
  /** The phone's 400 × 800 unless given. */
  viewport?: Viewport;
}

export interface AppSession {
  /** A temp directory, removed after the file's tests. */
  readonly root: string;
  readonly browser: Browser;
  readonly certs: TestCertificates;
  readonly catalogue: CatalogueServer;
  /** The current test's host and page once started. */
  readonly host: HostProcess | null;
  readonly app: AppPage | null;
  /** The data directory of the host started last. */
  readonly dataDir: string;
  /** The catalogue server answers 200 with this JSON body, after `delayMs`. */
  serveCatalogue(body: string, delayMs?: number): void;
  /** Starts a host on a fresh data directory and opens its page, without waiting for the home screen. */
  startApp(options?: StartAppOptions): Promise<AppPage>;
}

/** Registers the hooks in the calling scope (a file or a describe block). */
export function registerAppSession(rootPrefix: string, options: SessionOptions = {}): AppSession {
  let root = "";
  let browser: Browser | undefined;
  let certs: TestCertificates | undefined;
  let catalogue: CatalogueServer | undefined;
  let host: HostProcess | null = null;
  let app: AppPage | null = null;
  let dataDir = "";

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} in this session`);
    return value;
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), rootPrefix));
    if (options.catalogue) certs = generateCertificates(root);
    browser = await launchBrowser({ showScrollbars: options.showScrollbars });
    if (certs) catalogue = await startCatalogueServer(certs);
  });

  afterAll(async () => {
    await browser?.close();
    await catalogue?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  afterEach(async () => {
    await app?.page.context().close();
    app = null;
    const running = host;
    host = null;
    if (!running) return;
    const code = await running.stop();
    // SIGTERM is a clean stop.
    if (options.cleanStop) expect(code).toBe(0);
  });

  return {
    get root() {
      return root;
    },
    get browser() {
      return ready(browser, "browser");
    },
    get certs() {
      return ready(certs, "certificates");
    },
    get catalogue() {
      return ready(catalogue, "catalogue server");
    },
    get host() {
      return host;
    },
    get app() {
      return app;
    },
    get dataDir() {
      return dataDir;
    },
    serveCatalogue(body: string, delayMs = 0) {
      ready(catalogue, "catalogue server").answer = {
        status: 200,
        body,
        headers: { "content-type": "application/json" },
        delayMs,
      };
    },
    async startApp({ catalogueUrl, env, viewport }: StartAppOptions = {}) {
      dataDir = await mkdtemp(join(root, "data-"));
      host = await startHost({
        dataDir,
        catalogueUrl: catalogueUrl ?? ready(catalogue, "catalogue server").url,
        caFile: certs?.caFile,
        env,
      });
      app = new AppPage(await newPhonePage(ready(browser, "browser"), viewport));
      await app.open(host.launchUrl);
      return app;
    },
  };
}
