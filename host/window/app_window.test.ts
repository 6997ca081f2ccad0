import { describe, expect, it } from "vitest";
import { WINDOW_BINDING } from "../protocol";
import { AppWindow, NotTheHostError } from "./app_window";
import type { CdpMessage } from "./cdp_pipe";

const HOST_A = "http://127.0.0.1:40001/#key=aaaa";
const HOST_B = "http://127.0.0.1:40002/#key=bbbb";
const SQUATTED = "http://127.0.0.1:40003/#key=cccc";

/** A browser with one window, as the pipe shows it: what was sent, and events to give the window. */
function fakeBrowser({ recorded = null as string | null } = {}) {
  const sent: string[] = [];
  let listener: (message: CdpMessage) => void = () => undefined;
  const window = new AppWindow({
    send: async (method, params = {}) => {
      sent.push(method === "Page.navigate" ? `navigate ${String(params.url)}` : method);
      if (method === "Target.getTargets") return { targetInfos: [{ targetId: "T", type: "page" }] };
      if (method === "Target.attachToTarget") return { sessionId: "S" };
      return {};
    },
    events: { onEvent: (l) => (listener = l) },
    proves: async (url) => url !== SQUATTED,
    recordedHost: async () => recorded,
    log: () => undefined,
    sleep: async () => undefined,
  });
  const note = (payload: string) =>
    listener({ method: "Runtime.bindingCalled", params: { name: WINDOW_BINDING, payload }, sessionId: "S" });
  const paused = (requestId: string) => listener({ method: "Fetch.requestPaused", params: { requestId } });
  /** What was sent since the last look, without the one-time attach. */
  const since = () => sent.splice(0).filter((m) => !/^(Target.getTargets|Target.attachToTarget|Runtime\.)/.test(m));
  // Lets the window's queued work run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { window, note, paused, since, settle };
}

describe("the app's one window", () => {
  it("is pointed at a host once, raised after, and re-pointed only at a host that proves its key", async () => {
    const b = fakeBrowser();
    const steps: [string, boolean, string | null, string[]][] = [
      [HOST_A, true, "pointed", [`navigate ${HOST_A}`, "Target.activateTarget"]],
      // Opened twice: raised, not loaded again (the page and its state stay).
      [HOST_A, true, "raised", ["Target.activateTarget"]],
      // A host that starts takes the window over without raising it.
      [HOST_B, false, "pointed", [`navigate ${HOST_B}`]],
      [SQUATTED, true, null, []],
      [HOST_B, true, "raised", ["Target.activateTarget"]],
    ];
    for (const [url, raise, outcome, sent] of steps) {
      const shown = b.window.show(url, raise);
      if (outcome === null) await expect(shown).rejects.toThrow(NotTheHostError);
      else expect(await shown).toBe(outcome);
      expect(b.since()).toEqual(sent);
    }
  });

  it("once its host has gone, lets no request out until the next host is there", async () => {
    const b = fakeBrowser();
    await b.window.show(HOST_A, true);
    b.since();
    // Notes that are not its host's own: from a page of a host before, or not a note at all.
    for (const payload of [JSON.stringify({ gone: "http://127.0.0.1:39999" }), "{", JSON.stringify({ gone: 1 })]) {
      b.note(payload);
      await b.settle();
      b.paused("r0");
    }
    expect(b.since()).toEqual([]);

    b.note(JSON.stringify({ gone: "http://127.0.0.1:40001" }));
    await b.settle();
    expect(b.since()).toEqual(["Fetch.enable"]);
    // A reload, or the page's own look at the port: failed in the browser, never sent.
    b.paused("r1");
    expect(b.since()).toEqual(["Fetch.failRequest"]);
    // Its address again, from a host that proves it still runs: the window opens up and loads it anew.
    await b.window.show(HOST_A, false);
    expect(b.since()).toEqual(["Fetch.disable", `navigate ${HOST_A}`]);
    b.paused("r2");
    expect(b.since()).toEqual([]);
  });

  it.each([
    [
      "the host's record names a host that proves itself",
      HOST_B,
      ["Fetch.enable", "Fetch.disable", `navigate ${HOST_B}`],
    ],
    ["the record names a port another program holds", SQUATTED, ["Fetch.enable"]],
    ["there is no record", null, ["Fetch.enable"]],
  ])("when its host goes and %s", async (_what, recorded, sent) => {
    const b = fakeBrowser({ recorded });
    await b.window.show(HOST_A, true);
    b.since();
    b.note(JSON.stringify({ gone: "http://127.0.0.1:40001" }));
    await b.settle();
    expect(b.since()).toEqual(sent);
  });
});
