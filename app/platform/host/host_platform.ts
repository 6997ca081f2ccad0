// The desktop platform: every device service answered by the local host over one WebSocket.
import {
  catalogueAheadId,
  type HelloReply,
  requestsAnsweredAhead,
  TAKEN_OVER_CLOSE_CODE,
  WINDOW_BINDING,
} from "../../../host/protocol";
import { frameOrLeaveWriter } from "../dom/after_frame";
import { showTakenOver } from "../dom/notice_page";
import { createDomToaster } from "../dom/toast";
import type { DebugLog, Lifecycle, Platform, Unsubscribe } from "../platform";
import { HostConnection, HostConnectionClosedError, hostSocketUrl, type WebSocketClass } from "./connection";
import { createHostChannels } from "./host_channels";
import { onHostGone } from "./host_gone";
import { hostProver } from "./host_proof";
import { createHostFiles, createHostHttp, createHostNames } from "./host_services";
import { forgetLaunchKey, keepLaunchKey } from "./launch_key";
import { createDesktopAds } from "./test_ads";
import { reportWindowFocus } from "./window_focus";

export interface HostPlatformOptions {
  /** This launch's key, from the printed address. */
  launchKey: string;
  document?: Document;
  WebSocket?: WebSocketClass;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** Files asked for together with the hello, for start-up to read without a round trip of its own. */
  preread?: readonly string[];
  /** A socket to this page's host made earlier (see early_connection.ts), used in place of a new one. */
  socket?: WebSocket | null;
  /** For that socket: the reads the host answers unasked with its hello, and what has arrived so far. */
  answeredAhead?: { preread: readonly string[]; received: readonly unknown[] } | null;
  /** Called once the hello and the prereads are on their way: the host works on them from then on. */
  onAsked?: () => void;
  /** Reloads the page once its host is back; the page's own reload unless given. */
  reload?: () => void;
}

export async function createHostPlatform(options: HostPlatformOptions): Promise<Platform> {
  const doc = options.document ?? document;
  const Socket = options.WebSocket ?? WebSocket;
  const fetchAsset = options.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init));

  const ahead = options.socket ? options.answeredAhead : null;
  // The catalogue download's address comes with the hello: it is named once that is here.
  const catalogueId = ahead ? catalogueAheadId(ahead.preread) : null;
  const answered =
    ahead && catalogueId !== null
      ? { requests: requestsAnsweredAhead(ahead.preread), unnamed: [catalogueId], received: ahead.received }
      : undefined;
  const connection = options.socket
    ? await HostConnection.adopt(options.socket, options.socket.readyState, answered)
    : await HostConnection.open(hostSocketUrl(doc.location, options.launchKey, options.preread), Socket);
  // Answered from the replies the host sent ahead, when it did.
  const helloReply = connection.call({ op: "hello" });
  let engine = "";
  connection.onClose((error) => {
    // The host closed this tab's connection for a newer tab's: say so, over the screens that no longer work.
    if (error instanceof HostConnectionClosedError && error.code === TAKEN_OVER_CLOSE_CODE) {
      showTakenOver(doc);
      return;
    }
    // Gone before its hello: the page's start reports that in its own words.
    if (engine === "") return;
    const win = doc.defaultView ?? window;
    const keeper: unknown = (win as unknown as Record<string, unknown>)[WINDOW_BINDING];
    onHostGone(doc, engine, {
      tellKeeper: typeof keeper === "function" ? (note) => keeper(note) : undefined,
      prove: hostProver(doc.location.origin, options.launchKey, fetchAsset, win),
      key: { forget: () => forgetLaunchKey(win), keep: () => keepLaunchKey(win, options.launchKey) },
      reload: options.reload ?? (() => doc.location.reload()),
    });
  });
  const view = doc.defaultView;
  const whenToWrite = view?.requestAnimationFrame ? frameOrLeaveWriter(view, doc) : undefined;
  const files = createHostFiles(connection, ahead?.preread ?? options.preread, whenToWrite);
  options.onAsked?.();
  const hello = checkHello(await helloReply);
  engine = hello.engine;
  if (catalogueId !== null) connection.nameAhead(catalogueId, { op: "httpGet", url: hello.catalogueUrl });
  const toaster = createDomToaster(doc);
  reportWindowFocus(doc, connection);
  const log = createLog(connection);

  return {
    channels: createHostChannels(connection, (message) => toaster.show(message)),
    files,
    http: createHostHttp(connection),
    names: createHostNames(connection),
    toast: toaster,
    packageInfo: { version: async () => hello.version },
    lifecycle: createLifecycle(doc),
    ads: createDesktopAds(hello.ads, doc, { closeDelayMs: testAdCloseMs(doc, hello), log: (line) => log.log(line) }),
    log,
    settings: {
      catalogueUrl: hello.catalogueUrl,
      probeHost: hello.probeHost,
      contactEmail: hello.contactEmail,
      adUnits: { ...hello.adUnits },
      demoEngine: hello.engine === "demo",
    },
    loadAsset: async (path) => {
      const response = await fetchAsset(assetUrl(path));
      if (!response.ok) throw new Error(`Unable to load asset: ${path} (HTTP ${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

function checkHello(value: unknown): HelloReply {
  const h = value as Partial<HelloReply> | null;
  const texts = [h?.version, h?.catalogueUrl, h?.probeHost, h?.contactEmail];
  const units = h?.adUnits;
  if (
    typeof h !== "object" ||
    h === null ||
    texts.some((t) => typeof t !== "string") ||
    (h.ads !== "test" && h.ads !== "none") ||
    typeof units !== "object" ||
    units === null ||
    [units.appOpen, units.rewardedInterstitial, units.banner].some((u) => typeof u !== "string")
  ) {
    throw new Error("The Tavro host sent a malformed hello reply");
  }
  return h as HelloReply;
}

function createLifecycle(doc: Document): Lifecycle {
  return {
    onResumed(listener: () => void): Unsubscribe {
      const onChange = () => {
        if (doc.visibilityState === "visible") listener();
      };
      doc.addEventListener("visibilitychange", onChange);
      return () => doc.removeEventListener("visibilitychange", onChange);
    },
  };
}

function createLog(connection: HostConnection): DebugLog {
  return {
    log(line: string): void {
      console.log(line);
      // The host keeps the log too; a lost line is not worth an error of its own.
      connection.call({ op: "log", line }).catch(() => {});
    },
  };
}

/**
 * Asset paths are relative to the app's own folder. Flag names come from the downloaded
 * catalogue, so a path that could leave that folder or carry a query is refused.
 */
export function assetUrl(path: string): string {
  const bad =
    path === "" ||
    path.startsWith("/") ||
    /[\\?#:%]/.test(path) ||
    path.split("/").some((segment) => segment === "" || segment === "." || segment === "..");
  if (bad) throw new Error(`Unable to load asset: ${path} (not a packaged asset path)`);
  return path;
}

/** The page's ?testAdCloseMs= wins over the host's setting; otherwise the SDK's default. */
function testAdCloseMs(doc: Document, hello: HelloReply): number | undefined {
  const fromQuery = new URLSearchParams(doc.location.search).get("testAdCloseMs");
  for (const candidate of [fromQuery ? Number(fromQuery) : undefined, hello.testAdCloseMs]) {
    if (typeof candidate === "number" && Number.isFinite(candidate) && candidate >= 0) return candidate;
  }
  return undefined;
}
