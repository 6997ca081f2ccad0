// The contract every engine must keep, checked over the host's WebSocket exactly as the app
// sees it: integer replies, the end report before the disconnect reply, silent replacement,
// the state texts, and the refusal of a hostile configuration.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerMessage } from "../protocol";
import { CONNECTION_CHANNEL, VPN_EVENT_CHANNEL } from "../protocol";
import { connect, type HostFixture, startHostFixture, type TestClient } from "../testing/host_fixture";
import type { Engine } from "./engine";

/** The texts the app recognises; an engine may send others, but these are what counts. */
export const APP_STATE_TEXTS = [
  "auth_failed",
  "noprocess",
  "auth",
  "get_config",
  "assign_ip",
  "wait",
  "resolve",
  "tcp_connect",
  "connected",
  "disconnected",
] as const;
/**
 * auth_failed and connected stand in neither this set nor END: the first still needs an end text
 * after it, the second is the goal of an attempt.
 */
const IN_PROGRESS = new Set(["auth", "get_config", "assign_ip", "wait", "resolve", "tcp_connect"]);
const END = new Set(["disconnected", "noprocess"]);

export interface ConformanceTarget {
  engine: Engine;
  /** Configurations that connect; two different ones. */
  working: [string, string];
  /** Accepts the connection and never completes the handshake. */
  silent: string;
  /** Rejects the credentials. */
  rejectsAuth: string;
  /** A configuration that would run a program; null when the engine never runs configurations. */
  hostile: string | null;
  /** Longest wait for one expected report. */
  stepTimeoutMs: number;
  /** What tunnelInfo() names while working[0] is up; null for an engine that tunnels nothing. */
  workingInfo: { relayAddress: string; relayPort: number; protocol: "udp" | "tcp" } | null;
  /** Called after the suite. */
  dispose?: () => Promise<void>;
}

/**
 * Events and replies share one list because the contract is about their order, which can then be
 * read off the indexes.
 */
type Entry = { kind: "event"; value: string } | { kind: "reply"; id: number };

/** The page's side of one WebSocket, with everything it received in arrival order. */
class Page {
  readonly timeline: Entry[] = [];
  private waiters: Array<() => void> = [];

  constructor(readonly client: TestClient) {
    client.socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      // A reply without a usable id is kept as -1. Events of other channels are not recorded,
      // though they still wake the waiters below.
      if ("id" in message) this.timeline.push({ kind: "reply", id: message.id ?? -1 });
      else if (message.event === VPN_EVENT_CHANNEL) this.timeline.push({ kind: "event", value: String(message.value) });
      // splice empties the list first, so each waiter is called once; a waitFor that still lacks
      // its state registers again.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  events(from = 0): string[] {
    return this.timeline.slice(from).flatMap((e) => (e.kind === "event" ? [e.value.toLowerCase()] : []));
  }

  /**
   * The index the next message will get. Take it before sending a request: a report may arrive
   * ahead of the reply, and a later mark would skip it.
   */
  get mark(): number {
    return this.timeline.length;
  }

  invoke(method: string, args?: unknown) {
    return this.client.request({ op: "invoke", channel: CONNECTION_CHANNEL, method, args });
  }

  /** Resolves once a state after `from` passes the test; fails after the timeout. */
  async waitFor(from: number, test: (state: string) => boolean, timeoutMs: number): Promise<string[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The timeline is read before sleeping, so a state that arrived before this call is found at
      // once.
      const seen = this.events(from);
      if (seen.some(test)) return seen;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching state within ${timeoutMs} ms; saw ${JSON.stringify(seen)}`);
      // Sleeps until the next message or the deadline. After a timeout the waiter stays listed
      // until a later message, when its two calls do nothing.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Position in the timeline of the reply to request `id`. */
  replyIndex(id: number): number {
    return this.timeline.findIndex((e) => e.kind === "reply" && e.id === id);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The tests share one engine, host and socket, so their order matters: the disconnect test ends
 * the tunnel that the connect test leaves up, and later tests that start an attempt finish with
 * disconnect().
 */
export function describeEngineConformance(name: string, setup: () => Promise<ConformanceTarget>): void {
  describe(`engine conformance: ${name}`, () => {
    let target: ConformanceTarget;
    let fixture: HostFixture;
    let page: Page;

    beforeAll(async () => {
      target = await setup();
      fixture = await startHostFixture(target.engine);
      page = new Page(await connect(fixture));
      expect(await page.client.request({ op: "listen", channel: VPN_EVENT_CHANNEL })).toMatchObject({ ok: true });
    });
    // The optional calls let teardown run when beforeAll failed halfway. The engine closes only
    // after the socket and the host, and the target's own resources go last.
    afterAll(async () => {
      page?.client.close();
      await fixture?.close();
      await target?.engine.close();
      await target?.dispose?.();
    });

    /** Ends whatever runs, checking duties 2 and 4 on the way. */
    async function disconnect(): Promise<number> {
      const from = page.mark;
      const reply = await page.invoke("disConnectVPN");
      expect(reply.ok).toBe(true);
      // Read without waiting, because the end report must already be here when the reply is.
      const seen = page.events(from);
      expect(seen.filter((s) => END.has(s))).not.toHaveLength(0);
      const endAt = page.timeline.findIndex(
        (e, i) => i >= from && e.kind === "event" && END.has(e.value.toLowerCase()),
      );
      // No other request is outstanding, so the first reply after the mark belongs to
      // disConnectVPN. With from at 7, an end text at 7 and the reply at 8 pass; the reverse
      // fails.
      const replyAt = page.timeline.findIndex((e, i) => i >= from && e.kind === "reply");
      expect(endAt).toBeLessThan(replyAt);
      return page.mark;
    }

    it("connects: an integer reply, in-progress texts, then connected", async () => {
      const from = page.mark;
      const reply = await page.invoke("connectVPN", { server: target.working[0] });
      expect(reply).toMatchObject({ ok: true });
      expect(Number.isInteger(reply.ok ? reply.value : null)).toBe(true);
      const seen = await page.waitFor(from, (s) => s === "connected", target.stepTimeoutMs);
      // Texts the app does not know are ignored. The sequence wait, auth, connected passes; an
      // auth_failed before connected fails, and so does connected alone.
      const known = seen.filter((s) => (APP_STATE_TEXTS as readonly string[]).includes(s));
      expect(known.at(-1)).toBe("connected");
      expect(known.slice(0, -1).every((s) => IN_PROGRESS.has(s))).toBe(true);
      expect(known.length).toBeGreaterThan(1);
      const info = target.engine.tunnelInfo();
      if (target.workingInfo === null) expect(info).toBeNull();
      else {
        expect(info).toMatchObject(target.workingInfo);
        expect(info?.connectedSince).toBeLessThanOrEqual(Date.now());
        expect(info?.cipher).toMatch(/^AES-/);
      }
    });

    it("disconnects: disconnected is sent before the reply, and nothing follows it", async () => {
      const after = await disconnect();
      expect(target.engine.tunnelInfo()).toBeNull();
      // Gives a late report 300 ms to show up; an immediate check could pass before it arrived.
      await pause(300);
      expect(page.events(after)).toEqual([]);
    });

    it("a background switch: the old end report comes before the new attempt's first in-progress state", async () => {
      const from = page.mark;
      // The silent server keeps the attempt in progress, so the disconnect falls in the middle of
      // it.
      await page.invoke("connectVPN", { server: target.silent });
      await page.waitFor(from, (s) => IN_PROGRESS.has(s), target.stepTimeoutMs);
      const switchFrom = page.mark;
      await page.invoke("disConnectVPN");
      await pause(500);
      await page.invoke("connectVPN", { server: target.working[1] });
      const seen = await page.waitFor(switchFrom, (s) => s === "connected", target.stepTimeoutMs);
      // For disconnected, wait, connected the two indexes are 0 and 1. A second end text anywhere
      // later, such as a late one from the old attempt, fails the last check.
      const firstEnd = seen.findIndex((s) => END.has(s));
      const firstProgress = seen.findIndex((s) => IN_PROGRESS.has(s));
      expect(firstEnd).toBeGreaterThanOrEqual(0);
      expect(firstEnd).toBeLessThan(firstProgress);
      expect(seen.slice(firstEnd + 1).some((s) => END.has(s))).toBe(false);
      await disconnect();
    });

    it("a new connectVPN during an attempt replaces it silently", async () => {
      const from = page.mark;
      await page.invoke("connectVPN", { server: target.silent });
      await page.waitFor(from, (s) => IN_PROGRESS.has(s), target.stepTimeoutMs);
      // Marked before the second connectVPN, so an end report for the replaced attempt is caught
      // even if it precedes the new reply.
      const again = page.mark;
      const reply = await page.invoke("connectVPN", { server: target.working[0] });
      expect(reply.ok && Number.isInteger(reply.value)).toBe(true);
      const seen = await page.waitFor(again, (s) => s === "connected", target.stepTimeoutMs);
      expect(seen.filter((s) => END.has(s))).toEqual([]);
      await disconnect();
    });

    it("an authentication failure is auth_failed followed by noprocess", async () => {
      const from = page.mark;
      await page.invoke("connectVPN", { server: target.rejectsAuth });
      const seen = await page.waitFor(from, (s) => s === "noprocess", target.stepTimeoutMs);
      // Comparing the whole filtered list fixes order and number: a disconnected in between fails,
      // while in-progress texts may appear.
      expect(seen.filter((s) => s === "auth_failed" || END.has(s))).toEqual(["auth_failed", "noprocess"]);
      expect(seen).not.toContain("connected");
      // The attempt has already ended, yet disconnect() demands another end text before its reply,
      // so an engine must report one even with nothing running.
      await disconnect();
    });

    it("refuses a hostile configuration with a platform error and starts nothing", async (context) => {
      if (target.hostile === null) {
        context.skip();
        return;
      }
      const from = page.mark;
      const reply = await page.invoke("connectVPN", { server: target.hostile });
      expect(reply).toMatchObject({ ok: false, error: { kind: "platform", code: "CONFIG_REFUSED" } });
      // Catches a state reported after the refusal. No disconnect() follows, since nothing was
      // started.
      await pause(300);
      expect(page.events(from)).toEqual([]);
    });
  });
}
