// The service's readings of who is allowed, one after the other: a user whose socket could not be made
// (a full runtime directory, say) is tried again with backoff until it is, and the service says it is
// ready only once everyone allowed at its start is served.

export const FIRST_RETRY_MS = 1_000;
export const MAX_RETRY_MS = 60_000;

export interface ServingLoopOptions {
  /** Serves whoever is allowed now and no one else; resolves with the names of those it could not serve. */
  update: () => Promise<string[]>;
  log: (line: string) => void;
  /** Called once, the first time everyone allowed is served. */
  onReady: () => void;
}

export class ServingLoop {
  private chain: Promise<void> = Promise.resolve();
  private delayMs = FIRST_RETRY_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ready = false;
  private stopped = false;

  constructor(private readonly options: ServingLoopOptions) {}

  /** The first reading: what it cannot read (an unknown user) stops the service. */
  async start(): Promise<void> {
    const first = this.options.update();
    this.chain = first.then(
      () => {},
      () => {},
    );
    this.settle(await first);
  }

  /** Reads again after the readings asked for before. */
  reread(): Promise<void> {
    this.chain = this.chain.then(async () => {
      if (this.stopped) return;
      try {
        this.settle(await this.options.update());
      } catch (error) {
        this.options.log(`Could not read the allowed users: ${String(error)}`);
        this.settle(["the allowed users"]);
      }
    });
    return this.chain;
  }

  /** No more readings; resolves once the one under way has ended. */
  stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    return this.chain;
  }

  private settle(unserved: readonly string[]): void {
    this.clearTimer();
    if (this.stopped) return;
    if (unserved.length === 0) {
      this.delayMs = FIRST_RETRY_MS;
      if (!this.ready) {
        this.ready = true;
        this.options.onReady();
      }
      return;
    }
    this.options.log(`Not serving ${unserved.join(", ")} yet; trying again in ${this.delayMs / 1000} s`);
    // Not unref'd: with no socket served, this timer is what keeps the service running.
    this.timer = setTimeout(() => void this.reread(), this.delayMs);
    this.delayMs = Math.min(this.delayMs * 2, MAX_RETRY_MS);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
