import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FORWARD_PAGE, findExecutable, type OpenAppDeps, openApp, writeForwardPage } from "./open_app";

const LAUNCH_URL = "http://127.0.0.1:8080/?key=0123456789abcdefghijklmnopqrstuv";

interface Fixture {
  env?: Record<string, string>;
  euid?: number;
  /** Program names found on PATH. */
  installed?: string[];
  /** Programs whose start fails. */
  failing?: string[];
  /** What the window's keeper says it did. */
  shown?: "opened" | "raised" | "pointed";
}

function fixture({
  env = { DISPLAY: ":0", PATH: "/usr/bin" },
  euid = 1000,
  installed = [],
  failing = [],
  shown = "opened",
}: Fixture) {
  const started: { command: string; args: readonly string[] }[] = [];
  const windows: { browser: string; url: string }[] = [];
  const printed: string[] = [];
  const deps: OpenAppDeps = {
    env,
    euid,
    findExecutable: (name) => (installed.includes(name) ? `/usr/bin/${name}` : null),
    start: async (command, args) => {
      if (failing.some((name) => command.endsWith(`/${name}`))) throw new Error("spawn EACCES");
      started.push({ command, args });
    },
    showWindow: async (browser, url) => {
      if (failing.some((name) => browser.endsWith(`/${name}`))) throw new Error("spawn EACCES");
      started.push({ command: browser, args: [] });
      windows.push({ browser, url });
      return shown;
    },
    print: (line) => printed.push(line),
  };
  return { deps, started, windows, printed };
}

describe("openApp", () => {
  it.each<[string, Fixture, boolean, string, string[]]>([
    ["turned off", { installed: ["chromium"] }, false, "off", []],
    ["no graphical session", { env: { PATH: "/usr/bin" }, installed: ["chromium"] }, true, "no-session", []],
    ["an X session with Chromium", { installed: ["chromium", "xdg-open"] }, true, "app-window", ["/usr/bin/chromium"]],
    [
      "a Wayland session with only Chrome",
      { env: { WAYLAND_DISPLAY: "wayland-0" }, installed: ["google-chrome", "xdg-open"] },
      true,
      "app-window",
      ["/usr/bin/google-chrome"],
    ],
    ["no Chromium-family browser", { installed: ["xdg-open"] }, true, "default-handler", ["/usr/bin/xdg-open"]],
    [
      "a browser that cannot start",
      { installed: ["chromium", "xdg-open"], failing: ["chromium"] },
      true,
      "default-handler",
      ["/usr/bin/xdg-open"],
    ],
    ["nothing to open with", {}, true, "not-opened", []],
    ["root", { euid: 0, installed: ["chromium", "xdg-open"] }, true, "refused", []],
  ])("%s", async (_, given, enabled, outcome, commands) => {
    const f = fixture(given);
    expect(await openApp(LAUNCH_URL, enabled, f.deps)).toBe(outcome);
    expect(f.started.map((s) => s.command)).toEqual(commands);
    // Quiet where it has nothing to say; else one line on what it did or why not.
    if (outcome === "off" || outcome === "no-session") expect(f.printed).toEqual([]);
    else expect(f.printed.at(-1)).toMatch(/Opened|open the address above/);
  });

  it.each([
    ["opened", "Opened the app in a window of chromium"],
    ["raised", "Opened the app's window again"],
    ["pointed", "Opened the app's window again"],
  ] as const)("hands the keyed address to the app's one window (%s), and xdg-open its own", async (shown, line) => {
    const f = fixture({ installed: ["chromium", "xdg-open"], shown });
    await openApp(LAUNCH_URL, true, f.deps);
    expect(f.windows).toEqual([{ browser: "/usr/bin/chromium", url: LAUNCH_URL }]);
    expect(f.printed).toEqual([line]);
    const g = fixture({ installed: ["xdg-open"] });
    await openApp(LAUNCH_URL, true, g.deps);
    expect(g.started).toEqual([{ command: "/usr/bin/xdg-open", args: [LAUNCH_URL] }]);
  });

  it("opens only the host's own loopback address, whatever its key's shape", async () => {
    const keyed = fixture({ installed: ["chromium"] });
    expect(await openApp("http://127.0.0.1:8080/#key=abc", true, keyed.deps)).toBe("app-window");
    for (const url of ["https://example.org/?key=x", "http://192.168.1.2:8080/", "file:///etc/passwd", "nonsense"]) {
      const f = fixture({ installed: ["chromium"] });
      expect(await openApp(url, true, f.deps)).toBe("refused");
      expect(f.started).toEqual([]);
    }
  });
});

describe("the hand-over page", () => {
  let dir = "";
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  it("keeps the key off the default handler's command line: it gets a page only the user can read", async () => {
    dir = mkdtempSync(join(tmpdir(), "tavro-open-"));
    const keyed = "http://127.0.0.1:8080/#key=s3cret</script><b>";
    const f = fixture({ installed: ["xdg-open"] });
    await openApp(keyed, true, { ...f.deps, handOver: (url) => writeForwardPage(dir, url) });
    const args = f.started[0]!.args.join(" ");
    expect(args).not.toContain("s3cret");
    const page = join(dir, FORWARD_PAGE);
    expect(args).toBe(`file://${page}`);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    const html = readFileSync(page, "utf8");
    expect(html).toContain('location.replace("http://127.0.0.1:8080/#key=s3cret\\u003c/script>\\u003cb>")');
    // The next launch's page replaces this one.
    await writeForwardPage(dir, "http://127.0.0.1:8080/#key=next");
    expect(readFileSync(page, "utf8")).toContain("#key=next");
  });

  it("lets many writers at once each finish, leaving one whole page and no temporary file", async () => {
    dir = mkdtempSync(join(tmpdir(), "tavro-open-"));
    const urls = Array.from({ length: 40 }, (_, i) => `http://127.0.0.1:8080/#key=k${i}`);
    await Promise.all(urls.map((url) => writeForwardPage(dir, url)));
    const html = readFileSync(join(dir, FORWARD_PAGE), "utf8");
    expect(urls.filter((url) => html.includes(JSON.stringify(url)))).toHaveLength(1);
    expect(readdirSync(dir)).toEqual([FORWARD_PAGE]);
  });
});

describe("findExecutable", () => {
  let dir = "";
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  it("finds an executable file on the absolute PATH entries only", () => {
    dir = mkdtempSync(join(tmpdir(), "tavro-path-"));
    const [plain, tools, dirs] = ["plain", "tools", "dirs"].map((name) => join(dir, name));
    for (const d of [plain!, tools!, dirs!]) mkdirSync(d);
    writeFileSync(join(plain!, "chromium"), "not executable");
    writeFileSync(join(tools!, "chromium"), "#!/bin/sh\n");
    chmodSync(join(tools!, "chromium"), 0o755);
    mkdirSync(join(dirs!, "xdg-open"));

    expect(findExecutable("chromium", [plain, "relative/bin", tools].join(":"))).toBe(join(tools!, "chromium"));
    expect(findExecutable("chromium", [plain, "relative/bin"].join(":"))).toBeNull();
    expect(findExecutable("xdg-open", dirs)).toBeNull();
    expect(findExecutable("chromium", undefined)).toBeNull();
  });
});
