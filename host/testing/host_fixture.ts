// A real host server on a free port with a temp data dir and app dir, and a WebSocket client for it.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { Engine } from "../engine/engine";
import type { BytesReplyHeader, ErrorBody, EventMessage, ServerMessage, WriteFileHeader } from "../protocol";
import {
  ANSWER_AHEAD_PARAM,
  CATALOGUE_AHEAD_PARAM,
  decodeBinaryFrame,
  encodeBinaryFrame,
  LAUNCH_KEY_PARAM,
  PREREAD_PARAM,
  requestsAnsweredAhead,
  WS_PATH,
} from "../protocol";
import { type HostServer, startHostServer } from "../server";
import { loadSettings } from "../settings";

export interface HostFixture {
  server: HostServer;
  root: string;
  dataDir: string;
  appDir: string;
  printed: string[];
  origin: string;
  close(): Promise<void>;
}

/** `env`: more settings for the host, as variables. */
export async function startHostFixture(engine: Engine, env: Record<string, string> = {}): Promise<HostFixture> {
  const root = await mkdtemp(join(tmpdir(), "tavro-host-"));
  const appDir = join(root, "app");
  const dataDir = join(root, "data");
  await mkdir(join(appDir, "assets"), { recursive: true });
  await writeFile(join(appDir, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  await writeFile(join(appDir, "assets", "main.js"), "console.log(1);");
  await writeFile(join(root, "secret.txt"), "outside");
  const printed: string[] = [];
  const settings = loadSettings({ TAVRO_PORT: "0", TAVRO_DATA_DIR: dataDir, HOME: root, ...env });
  const server = await startHostServer({ settings, engine, appDir, print: (line) => printed.push(line) });
  return {
    server,
    root,
    dataDir,
    appDir,
    printed,
    origin: `http://127.0.0.1:${server.port}`,
    async close() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface UpgradeOptions {
  launchKey?: string | null;
  origin?: string | null;
  host?: string;
  cookie?: string;
  /** Files named in the address for the host to read ahead. */
  preread?: readonly string[];
  /** Asks the host to send the hello and those reads unasked (ANSWER_AHEAD_PARAM). */
  answerAhead?: boolean;
  /** With answerAhead: the hello's catalogue download too (CATALOGUE_AHEAD_PARAM). */
  catalogueAhead?: boolean;
}

/** A host to dial: its port, its own origin and its launch key. */
export interface SocketTarget {
  port: number;
  origin: string;
  launchKey: string;
}

/** The host whose address this is (the one it printed, with its key in the fragment). */
export function targetOfLaunchUrl(launchUrl: string): SocketTarget {
  const address = new URL(launchUrl);
  const key = new URLSearchParams(address.hash.slice(1)).get(LAUNCH_KEY_PARAM) ?? "";
  return { port: Number(address.port), origin: address.origin, launchKey: key };
}

/** Opens the page's WebSocket; resolves with the client or the HTTP status of the refusal. */
export function openSocket(
  host: HostFixture | SocketTarget,
  options: UpgradeOptions = {},
): Promise<TestClient | number> {
  const target =
    "server" in host ? { port: host.server.port, origin: host.origin, launchKey: host.server.launchKey } : host;
  const key = options.launchKey === undefined ? target.launchKey : options.launchKey;
  const params = new URLSearchParams(key === null ? [] : [[LAUNCH_KEY_PARAM, key]]);
  for (const name of options.preread ?? []) params.append(PREREAD_PARAM, name);
  if (options.answerAhead) params.set(ANSWER_AHEAD_PARAM, "1");
  if (options.catalogueAhead) params.set(CATALOGUE_AHEAD_PARAM, "1");
  // The page's own requests are numbered after the replies sent ahead.
  const ahead = requestsAnsweredAhead(options.preread ?? [], options.catalogueAhead ? "" : undefined);
  const firstId = options.answerAhead ? ahead.length + 1 : 1;
  const query = params.size === 0 ? "" : `?${params.toString()}`;
  const headers: Record<string, string> = {};
  const origin = options.origin === undefined ? target.origin : options.origin;
  if (origin !== null) headers.origin = origin;
  if (options.host !== undefined) headers.host = options.host;
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  const socket = new WebSocket(`ws://127.0.0.1:${target.port}${WS_PATH}${query}`, { headers });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(new TestClient(socket, firstId)));
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", reject);
  });
}

export async function connect(host: HostFixture | SocketTarget): Promise<TestClient> {
  const client = await openSocket(host);
  if (typeof client === "number") throw new Error(`refused with ${client}`);
  return client;
}

export type ReplyOf = { ok: true; value: unknown } | { ok: false; error: ErrorBody };

export class TestClient {
  readonly events: EventMessage[] = [];
  private eventWaiter: { count: number; resolve: () => void } | null = null;
  private readonly unaddressedWaiters: ((error: ErrorBody) => void)[] = [];
  private readonly waiting = new Map<number, (reply: ReplyOf) => void>();
  /** Replies that came before anything waited for them: those the host sends unasked. */
  private readonly unclaimed = new Map<number, ReplyOf>();
  private nextId: number;
  readonly closed: Promise<number>;

  constructor(
    readonly socket: WebSocket,
    firstId = 1,
  ) {
    this.nextId = firstId;
    socket.on("message", (data, isBinary) => {
      const message = isBinary ? bytesReply(data as Buffer) : (JSON.parse(String(data)) as ServerMessage);
      if (!("id" in message)) {
        this.events.push(message);
        if (this.eventWaiter && this.events.length >= this.eventWaiter.count) this.eventWaiter.resolve();
      } else if (message.id === null) {
        this.unaddressedWaiters.shift()?.(message.error);
      } else {
        const reply: ReplyOf = message.ok ? { ok: true, value: message.value } : { ok: false, error: message.error };
        const waiter = this.waiting.get(message.id);
        if (waiter) waiter(reply);
        else this.unclaimed.set(message.id, reply);
        this.waiting.delete(message.id);
      }
    });
    this.closed = new Promise((resolve) => socket.once("close", (code) => resolve(code)));
  }

  /** Reply `id`, whether it has come already or is still to come, without sending anything. */
  reply(id: number): Promise<ReplyOf> {
    const came = this.unclaimed.get(id);
    this.unclaimed.delete(id);
    return came ? Promise.resolve(came) : new Promise((resolve) => this.waiting.set(id, resolve));
  }

  /** Sends a request (the id is added) and waits for its reply; bytes in `data` go as a binary frame. */
  request(fields: Record<string, unknown>): Promise<ReplyOf> {
    const id = this.nextId++;
    const { data, ...header } = fields;
    if (data instanceof Uint8Array) {
      return this.sendRaw(encodeBinaryFrame({ id, ...header } as unknown as WriteFileHeader, data), id);
    }
    return this.sendRaw(JSON.stringify({ id, ...fields }), id);
  }

  /** Sends any text or binary frame; the reply is awaited under `id`. */
  sendRaw(text: string | Uint8Array, id: number): Promise<ReplyOf> {
    const reply = new Promise<ReplyOf>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(text);
    return reply;
  }

  /** Sends text that carries no readable id and waits for the unaddressed error reply. */
  sendUnaddressed(text: string | Uint8Array): Promise<ErrorBody> {
    const reply = new Promise<ErrorBody>((resolve) => this.unaddressedWaiters.push(resolve));
    this.socket.send(text);
    return reply;
  }

  /** Resolves once `count` events have arrived in all. */
  waitForEvents(count: number): Promise<void> {
    if (this.events.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      this.eventWaiter = { count, resolve };
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** A binary reply as the value it stands for, its bytes copied into a plain Uint8Array. */
function bytesReply(frame: Buffer): ServerMessage {
  const decoded = decodeBinaryFrame(frame);
  if (!decoded.ok) throw new Error(`malformed binary reply: ${decoded.message}`);
  const header = decoded.header as BytesReplyHeader;
  const bytes = new Uint8Array(decoded.bytes);
  return { id: header.id, ok: true, value: header.value === undefined ? bytes : { ...header.value, body: bytes } };
}
