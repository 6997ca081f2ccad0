// The node options the package's resident processes (the background host, the tunnel service) run with.

/**
 * Young generation capped at 1 MB semi-spaces: under a connect's allocations V8 grows them to 16 MB
 * each and keeps them, some 30 MB of RSS for a process whose live heap is 7 MB. Scavenges come more
 * often, which an idle process does not feel.
 */
export const RESIDENT_NODE_FLAGS: readonly string[] = ["--max-semi-space-size=1"];
