// The host's one HTTP server on 127.0.0.1: the built app, the catalogue and the page's WebSocket.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import packageJson from "../package.json" with { type: "json" };
import { isLoopbackHost, refusalOf } from "./access";
import { EmbeddedCatalogue } from "./catalogue/embedded_catalogue";
import type { Engine } from "./engine/engine";
import { answerHostProof } from "./host_proof";
import { launchUrlOf, newLaunchKey, removeKeptKey } from "./launch_key";
import {
  ANSWER_AHEAD_PARAM,
  CATALOGUE_AHEAD_PARAM,
  type HelloReply,
  HOST_PROOF_PATH,
  MAX_MESSAGE_BYTES,
  type OutsidePress,
} from "./protocol";
import { DataFiles } from "./services/data_files";
import { catalogueUrlFor, type HostSettings } from "./settings";
import { StaticFiles, send } from "./static_files";
import { warmUp } from "./warm_up";
import { ChannelBridge } from "./ws/channel_bridge";
import { Prereads } from "./ws/prereads";
import { WsSession } from "./ws/ws_session";

/** Headroom above the message limit, so an oversized message still gets a reply instead of a cut line. */
export const WS_MAX_PAYLOAD = MAX_MESSAGE_BYTES + 1024 * 1024;

export interface HostServerOptions {
  settings: HostSettings;
  engine: Engine;
  /** The built app (dist/app). */
  appDir: string;
  print: (line: string) => void;
  /** The driving page's window gained or lost the focus (lost too when its socket closes). */
  onWindowFocus?: (focused: boolean) => void;
}

export interface HostServer {
  /** The host's own origin with a trailing slash. */
  readonly url: string;
  /** The address to open: it carries the launch key. */
  readonly launchUrl: string;
  readonly port: number;
  /** What the page proves on each WebSocket connection. */
  readonly launchKey: string;
  /** Starts the embedded catalogue's first build ahead of the page's first request. */
  prepareCatalogue(): Promise<void>;
  /** How many pages hold a WebSocket to the host now. */
  openPages(): number;
  /** Hands a Connect or Disconnect asked outside the window to the open page; false where none follows them. */
  pressPage(action: OutsidePress): boolean;
  /** Called each time a page starts following such presses. */
  onPageFollows(listener: () => void): void;
  close(): Promise<void>;
}

/** What the socket's address asks to be answered unasked: nothing, or the start's replies, perhaps with the catalogue. */
function answersAhead(requestUrl: string | undefined): { catalogue: boolean } | null {
  const query = new URL(requestUrl ?? "/", "http://host").searchParams;
  if (query.get(ANSWER_AHEAD_PARAM) !== "1") return null;
  return { catalogue: query.get(CATALOGUE_AHEAD_PARAM) === "1" };
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { settings, engine, print } = options;
  const launchKey = newLaunchKey();
  const files = new DataFiles(settings.dataDir);
  await files.ensureDir();
  await removeKeptKey(settings.dataDir);
  const stale = await files.removeStaleTemporaries();
  if (stale > 0) print(`Removed ${stale} temporary file(s) that an interrupted write left in the data directory`);
  const bridge = new ChannelBridge(engine);
  const staticFiles = new StaticFiles(options.appDir);
  /** The page that drives the app: the newest one to connect. */
  let driver: WsSession | null = null;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD });
  let catalogue: EmbeddedCatalogue | undefined;
  // Made on first use: with a catalogue URL set, nothing may ever ask for this one.
  const embeddedCatalogue = (): EmbeddedCatalogue =>
    (catalogue ??= new EmbeddedCatalogue({
      dataDir: settings.dataDir,
      vpngateUrl: settings.vpngateUrl,
      probeRelays: settings.probeRelays,
      // A background host's stderr goes nowhere: its builds are told in the log with the rest.
      log: print,
    }));
  let port = settings.port;
  let hello: HelloReply | null = null;

  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    // A foreign Host means a page that rebound its name to us: it gets nothing, least of all the token.
    if (!isLoopbackHost(request.headers.host, port)) {
      send(response, 403, "Forbidden");
      return;
    }
    const path = (request.url ?? "/").split("?")[0];
    if (path === HOST_PROOF_PATH) {
      answerHostProof(request, launchKey, response);
      return;
    }
    if (path === "/server.json") {
      void embeddedCatalogue().handle(request, response);
      return;
    }
    staticFiles.serve(request, response).catch((error: unknown) => {
      print(`Error serving ${JSON.stringify(request.url)}: ${String(error)}`);
      if (!response.headersSent) send(response, 500, "Internal error");
      else response.destroy();
    });
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on("error", () => socket.destroy());
    const refusal = refusalOf(request, launchKey, port);
    if (refusal !== null || hello === null) {
      print(
        `Refused WebSocket connection (${refusal ?? "not ready"}): origin ${JSON.stringify(request.headers.origin ?? null)}, host ${JSON.stringify(request.headers.host ?? null)}`,
      );
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // Started before the handshake completes: the page's first reads come right after it opens.
    const context = {
      hello,
      bridge,
      files,
      print,
      prereads: new Prereads(request.url, files),
      onWindowFocus: (focused: boolean) => {
        if (driver === session) options.onWindowFocus?.(focused);
      },
    };
    let session: WsSession | null = null;
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // Two pages each rewriting the whole store from their own memory would undo each other's choices.
      driver?.supersede();
      const current = new WsSession(ws, context);
      session = current;
      driver = current;
      const ahead = answersAhead(request.url);
      if (ahead) current.answerAhead(context.prereads.names, ahead.catalogue);
      ws.once("close", () => {
        if (driver !== current) return;
        driver = null;
        options.onWindowFocus?.(false);
      });
    });
  };

  const server: Server = createServer(onRequest);
  server.on("upgrade", onUpgrade);
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  hello = {
    version: packageJson.version,
    engine: engine.name,
    ads: settings.ads,
    catalogueUrl: catalogueUrlFor(settings, port),
    probeHost: settings.probeHost,
    contactEmail: settings.contactEmail,
    adUnits: { ...settings.adUnits },
  };
  await warmUp({ origin: `http://127.0.0.1:${port}/`, launchKey, staticFiles });

  return {
    url: `http://127.0.0.1:${port}/`,
    launchUrl: launchUrlOf(`http://127.0.0.1:${port}`, launchKey),
    port,
    launchKey,
    prepareCatalogue: () => embeddedCatalogue().prepare(),
    openPages: () => sockets.clients.size,
    pressPage: (action) => bridge.press(action),
    onPageFollows: (listener) => {
      bridge.onPressFollower = listener;
    },
    async close() {
      bridge.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
