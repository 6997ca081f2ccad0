// The tunnel service as a child process: started with its arguments, ready once it says so.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

/** The line the service prints for each user once that user's socket is theirs. */
export const servingLine = (name: string, uid: number, path: string): string =>
  `Tunnel service for ${name} (uid ${uid}) ready at ${path}`;
/** The line the service prints once it serves every user allowed at its start. */
export const READY_LINE = "Tunnel service ready";

/**
 * Runs `node <args>` (the service's script and its command line), after `wrapper` when given (a
 * program that runs the rest of its command line); resolves once it is ready.
 * Each line it prints goes to `onLine`; an exit before it is ready rejects.
 */
export function startServiceProcess(
  args: readonly string[],
  onLine: (line: string) => void = () => {},
  options: { wrapper?: readonly string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<ChildProcess> {
  const [command = process.execPath, ...prefix] = [...(options.wrapper ?? []), process.execPath];
  const child = spawn(command, [...prefix, ...args], { stdio: ["ignore", "pipe", "inherit"], env: options.env });
  return new Promise((resolve, reject) => {
    let ready = false;
    createInterface({ input: child.stdout! }).on("line", (line) => {
      onLine(line);
      if (!ready && line === READY_LINE) {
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
