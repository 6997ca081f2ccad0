// The node options the package's resident processes (the background host, the tunnel service) run with.
// Only options every node the package runs on (18.19 and on) knows: an unknown one stops node at once.

/**
 * Young generation capped at 1 MB semi-spaces: under a connect's allocations V8 grows them to 16 MB
 * each and keeps them, some 30 MB of RSS for a process whose live heap is 7 MB. Scavenges come more
 * often, which an idle process does not feel.
 */
const SMALL_YOUNG_GENERATION = "--max-semi-space-size=1";

/**
 * The background host. No background GC or compiler threads: each kept its own allocations, some
 * 1.3 MB for a heap of 10 MB whose pauses are a few ms on the main thread. Its optimising compiler
 * stays: the catalogue build takes twice as long without it.
 */
export const HOST_NODE_FLAGS: readonly string[] = [SMALL_YOUNG_GENERATION, "--single-threaded"];

/**
 * The tunnel service: its own work in a connect is a few ms of a connect's tens, spent mostly waiting.
 * Interpreted only: once its first connects had made the optimising compiler run, that compiler's code
 * (some 4 MB of node's own pages) and what it made stayed resident for good. Sized for memory: its old
 * generation grew by some 10 MB of dead objects over a few hundred connects before it was collected.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = [
  SMALL_YOUNG_GENERATION,
  "--jitless",
  // WebAssembly goes with the compiler; said, so node does not warn of it at each start.
  "--no-expose-wasm",
  "--optimize-for-size",
  // What a tunnel's work left is collected as it ends (see idle_memory.ts), not kept while it rests.
  "--expose-gc",
];
