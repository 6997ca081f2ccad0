// The launch key stays on the host's own port: a program on another 127.0.0.1 port that the same
// browser visits learns nothing that opens the host's channel.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { WS_PATH } from "../host/protocol";
import { openSocket } from "../host/testing/host_fixture";
import { registerAppSession } from "./support/app_session";
import { PHONE_VIEWPORT, saveScreenshot } from "./support/browser";

const CATALOGUE = JSON.stringify([{ name: "Japan", code: "JP", servers: [{ ovpn: "remote 203.0.113.7 443\n" }] }]);
const session = registerAppSession("tavro-e2e-key-", { catalogue: true, cleanStop: true });

interface Probe {
  url: string;
  /** Headers of every request the browser sent to the probe. */
  headers: IncomingHttpHeaders[];
  /** What the probe's page could read or reach, as it reported it. */
  report: Promise<Record<string, string>>;
  close(): Promise<void>;
}

/** Another local program's page: reads what its origin may read and tries the host's page and channel. */
function probePage(hostOrigin: string): string {
  const script = `
    const host = ${JSON.stringify(hostOrigin)};
    const dump = (s) => { try { return JSON.stringify(Object.entries(s)); } catch (e) { return String(e); } };
    const report = { cookie: document.cookie, local: dump(localStorage), session: dump(sessionStorage) };
    const page = fetch(host + "/", { credentials: "include" }).then((r) => r.text(), (e) => "fetch failed: " + e);
    const channel = new Promise((done) => {
      const ws = new WebSocket(host.replace("http", "ws") + ${JSON.stringify(WS_PATH)});
      ws.onopen = () => done("opened");
      ws.onerror = () => done("refused");
    });
    Promise.all([page, channel]).then(([text, ws]) => {
      report.page = text;
      report.channel = ws;
      return fetch("/report", { method: "POST", body: JSON.stringify(report) });
    });`;
  return `<!doctype html><html><body><script>${script}</script></body></html>`;
}

async function startProbe(hostOrigin: string): Promise<Probe> {
  const headers: IncomingHttpHeaders[] = [];
  let deliver: (report: Record<string, string>) => void = () => {};
  const report = new Promise<Record<string, string>>((resolve) => {
    deliver = resolve;
  });
  const server: Server = createServer((request, response) => {
    headers.push(request.headers);
    if (request.method === "POST") {
      let body = "";
      request.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      request.on("end", () => {
        deliver(JSON.parse(body) as Record<string, string>);
        response.end();
      });
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(probePage(hostOrigin));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    headers,
    report,
    close: () =>
      new Promise((resolve) => {
        // The browser may keep its connection to the probe open; it must not hold the test up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Tries the host's channel the way a local program could: any Origin it likes, any cookie and key it has. */
async function tryChannel(hostPort: number, cookie: string, key: string): Promise<number | "opened"> {
  const target = { port: hostPort, origin: `http://127.0.0.1:${hostPort}`, launchKey: key };
  const opened = await openSocket(target, { launchKey: key === "" ? null : key, ...(cookie === "" ? {} : { cookie }) });
  if (typeof opened === "number") return opened;
  opened.socket.terminate();
  return "opened";
}

/** A wait that fails, naming what did not come, rather than holding the test until its own timeout. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe("the launch key", () => {
  it("reaches no other port: a program there gets no header or value that opens the channel", async () => {
    session.serveCatalogue(CATALOGUE);
    const app = await session.startApp();
    await app.waitForHome();
    const host = session.host!;
    const key = new URL(host.launchUrl).hash.replace("#key=", "");
    // The key left the address bar (and so the history) at once.
    expect(app.page.url()).toBe(host.url);

    const probe = await startProbe(new URL(host.url).origin);
    try {
      const visit = await app.page.context().newPage();
      await visit.goto(probe.url);
      const report = await within(probe.report, 20_000, "the probe page's report");
      await visit.close();

      const received = [...probe.headers.flatMap((h) => Object.values(h).map(String)), ...Object.values(report)];
      expect(received.join("\n")).not.toContain(key);
      expect(probe.headers.every((h) => h.cookie === undefined)).toBe(true);
      expect(report.channel).toBe("refused");
      // Everything it got, tried as a cookie and as a key: the host refuses each.
      const port = Number(new URL(host.url).port);
      const cookies = ["", ...probe.headers.map((h) => h.cookie ?? "")];
      for (const cookie of new Set(cookies)) {
        for (const value of new Set(["", ...received])) {
          expect(await within(tryChannel(port, cookie, value), 10_000, "the host's answer to a forged channel")).toBe(
            403,
          );
        }
      }
    } finally {
      await probe.close();
    }
    // This tab still works after a reload: the key is kept in its own origin's storage.
    await app.page.reload();
    await app.waitForHome();
  });

  it("an address without the key gets a page in the app's colours naming the address to open", async () => {
    session.serveCatalogue(CATALOGUE);
    const app = await session.startApp();
    await app.waitForHome();
    const bare = await app.page.context().browser()!.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await bare.newPage();
      await page.goto(session.host!.url);
      const notice = page.getByRole("alert");
      await expect
        .poll(() => notice.getByRole("heading").textContent())
        .toBe("Open Tavro VPN from the address the host printed");
      expect(await notice.locator("code").textContent()).toBe(`${new URL(session.host!.url).origin}/#key=…`);
      expect(await notice.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(2, 27, 58)");
      await saveScreenshot(page, "launch-key-missing");
    } finally {
      await bare.close();
    }
  });

  it("a newer tab takes over: the older one says so", async () => {
    session.serveCatalogue(CATALOGUE);
    const app = await session.startApp();
    await app.waitForHome();
    const newer = await app.page.context().newPage();
    await newer.goto(session.host!.launchUrl);
    await newer.getByRole("heading", { name: "Tavro VPN", level: 1 }).waitFor();
    await app.page.getByRole("heading", { name: "Tavro VPN is open in another tab" }).waitFor();
    await saveScreenshot(app.page, "launch-key-taken-over");
  });
});
