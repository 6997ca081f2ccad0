// The tunnel service as a child process: started with its arguments, ready once it says so.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

/** The line the service prints once its socket is the user's. */
export const readyLine = (name: string, uid: number, path: string): string =>
  `Tunnel service for ${name} (uid ${uid}) ready at ${path}`;
const READY = /^Tunnel service for .* \(uid \d+\) ready at /;

/**
 * Runs `node <args>` (the service's script and its command line); resolves once it is ready.
 * Each line it prints goes to `onLine`; an exit before it is ready rejects.
 */
export function startServiceProcess(
  args: readonly string[],
  onLine: (line: string) => void = () => {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let ready = false;
    createInterface({ input: child.stdout! }).on("line", (line) => {
      onLine(line);
      if (!ready && READY.test(line)) {
        ready = true;
        resolve(child);
      }
    });
    child.once("exit", (code) => {
      if (!ready) reject(new Error(`The tunnel service did not start (exit code ${code})`));
    });
  });
}

/** Stops the service (SIGTERM) and resolves once it has exited; at once when it already has. */
export function stopServiceProcess(child: ChildProcess | null | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}
