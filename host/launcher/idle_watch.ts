// Ends a host started for a window once it is no longer needed: no page open and no tunnel, for a while.

/** How long a host with neither a page nor a tunnel stays: long enough to reload or reopen the window. */
export const IDLE_EXIT_MS = 5 * 60_000;
const CHECK_MS = 15_000;

export interface IdleWatchOptions {
  /** A page is open or a tunnel is up or coming up. */
  isBusy(): boolean;
  onIdle(): void;
  idleMs?: number;
  checkMs?: number;
}

/** Starts watching; the function returned stops it. */
export function watchIdle(options: IdleWatchOptions): () => void {
  const idleMs = options.idleMs ?? IDLE_EXIT_MS;
  let idleSince: number | null = null;
  const timer = setInterval(() => {
    if (options.isBusy()) {
      idleSince = null;
      return;
    }
    const now = Date.now();
    idleSince ??= now;
    if (now - idleSince >= idleMs) {
      clearInterval(timer);
      options.onIdle();
    }
  }, options.checkMs ?? CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
