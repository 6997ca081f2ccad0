// What the window benchmark needs inside its network namespace: an X server, a user's home with a
// Chromium on its PATH that can be read over DevTools, and the times a window's page reports of itself.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import WebSocket from "ws";

export const NOBODY = ["--reuid=nobody", "--regid=nogroup", "--clear-groups"] as const;

/** Waits until `read` gives a value, looking every `everyMs`; fails after `limitMs`. */
export async function pollFor<T>(
  what: string,
  read: () => Promise<T | null>,
  limitMs = 30_000,
  everyMs = 20,
): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((done) => setTimeout(done, everyMs));
  }
}

/** Ends a process by its id and waits until it is gone (SIGKILL after a while). */
export async function endProcess(pid: number): Promise<void> {
  const alive = () => existsSync(`/proc/${pid}`) && !readFileSafe(`/proc/${pid}/stat`).includes(") Z ");
  if (!alive()) return;
  process.kill(pid, "SIGTERM");
  try {
    await pollFor(`process ${pid} to end`, async () => (alive() ? null : true), 5_000);
  } catch {
    if (alive()) process.kill(pid, "SIGKILL");
    await pollFor(`process ${pid} to end`, async () => (alive() ? null : true), 5_000);
  }
}

function readFileSafe(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** Xvfb as nobody on a free display; resolves with its name and a stop. */
export async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(
    "setpriv",
    [...NOBODY, "Xvfb", "-displayfd", "1", "-screen", "0", "1280x900x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", () => reject(new Error("Xvfb exited before naming its display")));
  });
  return { display: `:${number.trim()}`, stop: () => endProcess(child.pid!) };
}

/**
 * A home for nobody with a `chromium` on its PATH that runs Debian's with a DevTools port (written to the
 * profile's DevToolsActivePort) and records its process id and the profile it runs with: the one its
 * caller names (the app's window keeper names one of its own), else one in that home.
 */
export async function prepareBrowserHome(root: string): Promise<{ home: string; bin: string; pidFile: string }> {
  const home = join(root, "home");
  const bin = join(root, "bin");
  await mkdir(home, { recursive: true });
  await mkdir(bin, { recursive: true });
  execFileSync("chown", ["nobody:nogroup", home]);
  const pidFile = join(home, "browser.pid");
  await writeFile(
    join(bin, "chromium"),
    [
      "#!/bin/sh",
      `echo $$ > '${pidFile}'`,
      'profile="$HOME/.config/chromium"',
      `for arg in "$@"; do case "$arg" in --user-data-dir=*) profile=$(printf '%s' "$arg" | cut -d= -f2-);; esac; done`,
      `echo "$profile" > '${profileRecord(home)}'`,
      'exec /usr/bin/chromium --user-data-dir="$profile" --remote-debugging-port=0 --no-first-run --no-default-browser-check --password-store=basic "$@"',
      "",
    ].join("\n"),
  );
  await chmod(join(bin, "chromium"), 0o755);
  return { home, bin, pidFile };
}

function profileRecord(home: string): string {
  return join(home, "browser.profile");
}

/** The DevTools port file of the browser last started in `home` (removed as that browser is closed). */
export async function devToolsPortFile(home: string): Promise<string> {
  const profile = (await readFile(profileRecord(home), "utf8")).trim();
  return join(profile, "DevToolsActivePort");
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** One expression evaluated in a page over its own DevTools socket, without enabling any domain. */
function evaluate(socketUrl: string, expression: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl);
    socket.once("open", () =>
      socket.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, returnByValue: true } })),
    );
    socket.once("message", (data) => {
      socket.close();
      const reply = JSON.parse(String(data)) as { result?: { result?: { value?: unknown } } };
      resolve(reply.result?.result?.value ?? null);
    });
    socket.once("error", reject);
  });
}

/**
 * The wall-clock time (ms since the epoch) at which the window's page, once at an address starting with
 * `urlPrefix`, reports `expression` (a number of ms after its time origin, or null while not yet).
 */
export async function pageReportedAt(home: string, urlPrefix: string, expression: string): Promise<number> {
  const port = await pollFor("the browser's DevTools port", async () => {
    const text = await readFile(await devToolsPortFile(home), "utf8");
    const line = text.split("\n")[0]?.trim();
    return line ? Number(line) : null;
  });
  // Looked at once every 50 ms, each look a single evaluation: the page's start is left alone meanwhile.
  return pollFor(
    "the window's page to report",
    async () => {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Target[];
      const page = targets.find((t) => t.type === "page" && t.url.startsWith(urlPrefix));
      if (!page) return null;
      const value = await evaluate(
        page.webSocketDebuggerUrl,
        `(() => { const at = (${expression}); return at === null ? null : performance.timeOrigin + at; })()`,
      );
      return typeof value === "number" ? value : null;
    },
    30_000,
    50,
  );
}

/** A page's first contentful paint, else its first paint. */
export const FIRST_PAINT = `(() => { const e = performance.getEntriesByType("paint"); const p = e.find((x) => x.name === "first-contentful-paint") ?? e.find((x) => x.name === "first-paint"); return p ? p.startTime : null; })()`;

/** A user timing mark's time. */
export function markTime(name: string): string {
  return `(() => { const m = performance.getEntriesByName(${JSON.stringify(name)}, "mark")[0]; return m ? m.startTime : null; })()`;
}

/** Ends the browser the wrapper recorded, and forgets its DevTools port. */
export async function closeBrowser(home: string, pidFile: string): Promise<void> {
  const pid = Number((await readFile(pidFile, "utf8").catch(() => "")).trim());
  if (pid > 0) await endProcess(pid);
  await rm(pidFile, { force: true });
  const portFile = await devToolsPortFile(home).catch(() => null);
  if (portFile !== null) await rm(portFile, { force: true });
  await rm(profileRecord(home), { force: true });
}
