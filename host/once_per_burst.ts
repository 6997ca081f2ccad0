// Opening the app's window once for a burst of asks: a double click, a panel that sends Activate
// twice, a notification clicked while the indicator is, or a peer flooding Activate.

/** Asks this soon after an open began are the same ask. */
export const BURST_MS = 2_000;

/** Runs `run` for the first ask of a burst; later asks while it runs, or within `burstMs` of its start, are dropped. */
export function oncePerBurst(
  run: () => Promise<unknown>,
  burstMs = BURST_MS,
  now: () => number = Date.now,
): () => void {
  let running = false;
  let startedAt = Number.NEGATIVE_INFINITY;
  return () => {
    if (running || now() - startedAt < burstMs) return;
    running = true;
    startedAt = now();
    void run()
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
}
