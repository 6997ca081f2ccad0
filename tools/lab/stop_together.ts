// The lab's command line: the host and the lab end together, on a signal or when the host exits.
import type { ChildProcess } from "node:child_process";

export function stopTogether(host: ChildProcess, lab: { stop(): Promise<void> }, print: (line: string) => void): void {
  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    print(`lab: stopping (${why})`);
    if (host.exitCode === null && host.signalCode === null) {
      host.kill("SIGTERM");
      await new Promise((resolve) => host.once("exit", resolve));
    }
    await lab.stop();
    process.exit(0);
  };
  host.once("exit", (code, signal) => void stop(`host exited with ${signal ?? code}`));
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}
