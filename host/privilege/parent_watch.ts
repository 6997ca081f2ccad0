// A process started for a terminal command must not outlive it: when the process that started this
// one is gone (a SIGTERM that npm or a shell in between did not pass on), this one is reparented.
const WATCH_MS = 500;

/** Calls `gone` once, when this process's parent has gone; returns a function that stops watching. */
export function onParentGone(gone: () => void, everyMs = WATCH_MS): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
