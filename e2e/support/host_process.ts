// The built host (dist/host/main.js) as a child process: started with a test environment,
// its stdout collected line by line, stopped by its PID.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { createInterface } from "node:readline";

const MAIN = resolve(import.meta.dirname, "../../dist/host/main.js");
const READY = /^Tavro VPN is running at (http:\/\/\S+)$/;

export interface HostProcess {
  /** The host's origin, ending in "/" (for its other paths, such as server.json). */
  readonly url: string;
  /** The address the host printed, with its launch key: the one to open in the browser. */
  readonly launchUrl: string;
  readonly pid: number;
  /** Every stdout line so far. */
  readonly lines: string[];
  /** Resolves with the first stdout line (already printed or still to come) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** SIGTERM, then SIGKILL if it has not ended after a while; resolves with the exit code. */
  stop(): Promise<number | null>;
}

export interface HostOptions {
  /** Unset: the host's own default (under the user's home). */
  dataDir?: string;
  catalogueUrl: string;
  caFile?: string;
  /** More TAVRO_* variables; they win over the ones above. */
  env?: Record<string, string>;
  startTimeoutMs?: number;
  /** Another copy of the built host (one that user can read). */
  main?: string;
  /** Runs the host as this user instead of the test's own. */
  user?: { uid: number; gid: number; home: string };
  /** A command the host runs under, such as ["ip", "netns", "exec", "<name>"]; it must exec the host in its place. */
  wrap?: readonly string[];
}

export async function startHost(options: HostOptions): Promise<HostProcess> {
  // The tests' own TAVRO_* settings must not leak in from the shell.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("TAVRO_")));
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    TAVRO_PORT: "0",
    ...(options.dataDir ? { TAVRO_DATA_DIR: options.dataDir } : {}),
    TAVRO_CATALOGUE_URL: options.catalogueUrl,
    TAVRO_ENGINE: "demo",
    // The tests drive their own browser.
    TAVRO_OPEN: "off",
    // Nor may a test's host reach the desktop of whoever runs the tests; a test that wants one brings its own bus.
    DBUS_SESSION_BUS_ADDRESS: "disabled:",
    ...(options.caFile ? { NODE_EXTRA_CA_CERTS: options.caFile } : {}),
    ...options.env,
  };
  const { user } = options;
  if (user) env.HOME = user.home;
  const main = options.main ?? MAIN;
  const [wrapper, ...wrapArgs] = options.wrap ?? [];
  const child = spawn(wrapper ?? process.execPath, wrapper ? [...wrapArgs, process.execPath, main] : [main], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  });
  const lines: string[] = [];
  const watchers = new Set<(line: string) => void>();
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const watcher of [...watchers]) watcher(line);
  });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));

  const waitForLine = (pattern: RegExp, timeoutMs = 10_000): Promise<string> => {
    const seen = lines.find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolveLine, reject) => {
      const timer = setTimeout(() => {
        watchers.delete(watcher);
        reject(new Error(`Host printed no line matching ${pattern} in ${timeoutMs} ms; stderr: ${stderr}`));
      }, timeoutMs);
      const watcher = (line: string): void => {
        if (!pattern.test(line)) return;
        clearTimeout(timer);
        watchers.delete(watcher);
        resolveLine(line);
      };
      watchers.add(watcher);
      void exited.then((code) => {
        if (!watchers.has(watcher)) return;
        clearTimeout(timer);
        watchers.delete(watcher);
        reject(new Error(`Host exited (${code}) before printing ${pattern}; stderr: ${stderr}`));
      });
    });
  };

  let ready: string;
  try {
    ready = await waitForLine(READY, options.startTimeoutMs ?? 15_000);
  } catch (error) {
    await stopChild(child, exited);
    throw error;
  }
  const launchUrl = READY.exec(ready)![1]!;
  return {
    url: `${new URL(launchUrl).origin}/`,
    launchUrl,
    pid: child.pid!,
    lines,
    waitForLine,
    stop: () => stopChild(child, exited),
  };
}

async function stopChild(child: ChildProcess, exited: Promise<number | null>): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  process.kill(child.pid!, "SIGTERM");
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, "SIGKILL");
  }, 5_000);
  const code = await exited;
  clearTimeout(timer);
  return code;
}
