// The app's one window, as its keeper drives it over the DevTools pipe: shown again (raised) when asked
// twice, pointed at a new host only when that host proves it holds the key in its address, and shut off
// from the network while its host is gone, so whatever takes the old port next hears nothing from it.
import { WINDOW_BINDING, type WindowNote } from "../protocol";
import type { CdpEvents, CdpMessage, CdpSend } from "./cdp_pipe";

export type ShowOutcome = "raised" | "pointed";

export interface AppWindowDeps {
  send: CdpSend;
  events: CdpEvents;
  /** Whether the server at the address's origin proves it holds the address's key. */
  proves(launchUrl: string): Promise<boolean>;
  /** The keyed address of this user's running host as its record says, or null. */
  recordedHost(): Promise<string | null>;
  log(line: string): void;
  /** Waits between looks for the browser's first window. */
  sleep?(ms: number): Promise<void>;
}

/** How long a browser just started gets to show its window. */
const FIRST_WINDOW_MS = 20_000;
// Looked for often: the window is what the user waits for, and each look is one message on a pipe.
const LOOK_MS = 10;

export class NotTheHostError extends Error {}

interface PageTarget {
  targetId: string;
  sessionId: string;
}

function noteOf(payload: string): WindowNote | null {
  try {
    const note: unknown = JSON.parse(payload);
    const gone = typeof note === "object" && note !== null ? (note as { gone?: unknown }).gone : undefined;
    return typeof gone === "string" ? { gone } : null;
  } catch {
    return null;
  }
}

function originOf(url: string): string {
  return URL.canParse(url) ? new URL(url).origin : "";
}

export class AppWindow {
  private target: Promise<PageTarget> | null = null;
  /** The address the window was last pointed at: its host, while that host runs. */
  private current: string | null = null;
  private blocked = false;
  /** One change to the window at a time: a note of a gone host must not land in the middle of a show. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: AppWindowDeps) {
    deps.events.onEvent((message) => this.onEvent(message));
  }

  /** Points the window at `launchUrl` (once its server proves itself) and, if asked, raises it. */
  show(launchUrl: string, raise: boolean): Promise<ShowOutcome> {
    return this.serially(async () => {
      const { send } = this.deps;
      const page = await this.page();
      let outcome: ShowOutcome = "raised";
      if (launchUrl !== this.current || this.blocked) {
        if (!(await this.deps.proves(launchUrl))) throw new NotTheHostError("that address is not this user's host");
        await this.unblock(page);
        await send("Page.navigate", { url: launchUrl }, page.sessionId);
        this.current = launchUrl;
        outcome = "pointed";
      }
      if (raise) await send("Target.activateTarget", { targetId: page.targetId });
      return outcome;
    });
  }

  private serially<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The window's page, attached once, with the function the page tells its host's end through. */
  private page(): Promise<PageTarget> {
    this.target ??= (async () => {
      const { send } = this.deps;
      const info = await this.firstPage();
      const { sessionId } = (await send("Target.attachToTarget", { targetId: info.targetId, flatten: true })) as {
        sessionId: string;
      };
      await send("Runtime.enable", {}, sessionId);
      await send("Runtime.addBinding", { name: WINDOW_BINDING }, sessionId);
      return { targetId: info.targetId, sessionId };
    })();
    this.target.catch(() => {
      this.target = null;
    });
    return this.target;
  }

  private async firstPage(): Promise<{ targetId: string }> {
    const sleep = this.deps.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    for (let waited = 0; waited < FIRST_WINDOW_MS; waited += LOOK_MS) {
      const { targetInfos } = (await this.deps.send("Target.getTargets")) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const page = targetInfos.find((target) => target.type === "page");
      if (page !== undefined) return page;
      await sleep(LOOK_MS);
    }
    throw new Error("the browser showed no window");
  }

  private onEvent(message: CdpMessage): void {
    const params = message.params ?? {};
    if (message.method === "Runtime.bindingCalled" && params.name === WINDOW_BINDING) {
      const note = noteOf(String(params.payload));
      // A note from a page of an earlier host, late: the window already shows the next one.
      if (note === null || this.current === null || note.gone !== originOf(this.current)) return;
      void this.serially(() => this.hostGone(note.gone)).catch((error: unknown) =>
        this.deps.log(`Window: ${error instanceof Error ? error.message : String(error)}`),
      );
    } else if (message.method === "Fetch.requestPaused" && this.blocked) {
      void this.deps
        .send("Fetch.failRequest", { requestId: params.requestId, errorReason: "BlockedByClient" }, message.sessionId)
        .catch(() => undefined);
    }
  }

  private async hostGone(origin: string): Promise<void> {
    if (this.current === null || originOf(this.current) !== origin) return;
    const page = await this.page();
    // Until a host proves itself, nothing this window asks for leaves it: another user may hold the port now.
    await this.deps.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, page.sessionId);
    this.blocked = true;
    this.deps.log("Window: its host has gone; the window waits for the next one");
    // The socket alone was lost, the host still runs: back to it at once.
    const recorded = await this.deps.recordedHost();
    if (recorded !== null && (await this.deps.proves(recorded))) {
      await this.unblock(page);
      await this.deps.send("Page.navigate", { url: recorded }, page.sessionId);
      this.current = recorded;
    }
  }

  private async unblock(page: PageTarget): Promise<void> {
    if (!this.blocked) return;
    await this.deps.send("Fetch.disable", {}, page.sessionId);
    this.blocked = false;
  }
}
