// Under `sudo npm start` root keeps the tunnel service it started: when the service dies under a
// running host, what it changed on the machine is put back at once and the service started again,
// a few times at most; after that, presses are refused (the host says so) rather than the machine
// left half changed.
import type { ChildProcess } from "node:child_process";
import { stopServiceProcess } from "../tunnel/service_process";

export interface KeeperOptions {
  start: () => Promise<ChildProcess>;
  /** Puts back what a dead service left changed; resolves with what it put back. */
  restore: () => Promise<string[]>;
  print: (line: string) => void;
  /** Restarts allowed within `windowMs` before the keeper gives up. */
  maxRestarts?: number;
  windowMs?: number;
  now?: () => number;
}

export class ServiceKeeper {
  private child: ChildProcess | null = null;
  private stopping = false;
  private readonly restarts: number[] = [];
  private recovering: Promise<void> = Promise.resolve();

  constructor(private readonly options: KeeperOptions) {}

  /** Starts the service; rejects (and keeps nothing) when it does not come up. */
  async start(): Promise<void> {
    this.adopt(await this.options.start());
  }

  /** Stops the service, after any restart under way. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.recovering;
    await stopServiceProcess(this.child);
    this.child = null;
  }

  private adopt(child: ChildProcess): void {
    this.child = child;
    child.once("exit", (code, signal) => {
      if (this.stopping || this.child !== child) return;
      this.child = null;
      this.recovering = this.recover(signal ?? `code ${code}`);
    });
  }

  private async recover(why: string): Promise<void> {
    const { print, maxRestarts = 3, windowMs = 60_000, now = Date.now } = this.options;
    print(`The tunnel service stopped (${why}); putting back what it changed`);
    try {
      await this.options.restore();
    } catch (error) {
      print(`Could not put back what the tunnel service changed: ${error instanceof Error ? error.message : error}`);
    }
    const since = now() - windowMs;
    while (this.restarts.length > 0 && (this.restarts[0] ?? 0) < since) this.restarts.shift();
    if (this.stopping) return;
    if (this.restarts.length >= maxRestarts) {
      print(
        `The tunnel service stopped ${maxRestarts + 1} times in a short while; it is not started again, and presses will be refused`,
      );
      return;
    }
    this.restarts.push(now());
    try {
      this.adopt(await this.options.start());
      print("The tunnel service runs again");
    } catch (error) {
      print(
        `The tunnel service could not start again (${error instanceof Error ? error.message : error}); presses will be refused`,
      );
    }
  }
}
